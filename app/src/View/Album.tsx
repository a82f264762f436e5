import { TopBar } from '../Common/TopBar';
import type { ScreenProps } from '../Router/routes';

/** Placeholder until this screen is built. */
export function Album(_props: ScreenProps) {
  return <TopBar title="Quorvanti" />;
}
