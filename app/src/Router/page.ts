import { createContext, useContext } from 'react';
import type { ArgsOf, RouteName } from './routeMap';

/** Props of a screen opened by name. */
export interface ScreenProps<N extends RouteName> {
  arguments?: ArgsOf<N>;
}

export interface PageInfo {
  key: number;
  /** Opened as a full-screen dialog: entered from the bottom, close control instead of back. */
  fullscreenDialog: boolean;
  /** Closes this page (and whatever is above it) with a result for its opener. */
  close: (result?: unknown) => void;
}

export const PageContext = createContext<PageInfo | undefined>(undefined);

/** The page a component is drawn in; undefined on the home screen. */
export function usePage(): PageInfo | undefined {
  return useContext(PageContext);
}
