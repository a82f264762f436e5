import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator, Entry } from './navigator';
import './navigator.css';

interface PageInfo {
  key: number;
  /** Opened as a full-screen dialog: entered from the bottom, close control instead of back. */
  fullscreenDialog: boolean;
  /** Closes this page (and whatever is above it) with a result for its opener. */
  close: (result?: unknown) => void;
}

const PageContext = createContext<PageInfo | undefined>(undefined);

/** The page a component is drawn in; undefined on the home screen. */
export function usePage(): PageInfo | undefined {
  return useContext(PageContext);
}

function EntryView({
  navigator,
  entry,
  covered,
}: {
  navigator: AppNavigator;
  entry: Entry;
  covered: boolean;
}) {
  const info: PageInfo = {
    key: entry.key,
    fullscreenDialog: entry.fullscreenDialog,
    close: (result) => navigator.close(entry.key, result),
  };
  if (entry.kind !== 'page') {
    return (
      <div
        className={`nav-overlay nav-${entry.kind}`}
        onClick={(event) => {
          if (entry.barrierDismissible && event.target === event.currentTarget) info.close();
        }}
      >
        <PageContext.Provider value={info}>{entry.element}</PageContext.Provider>
      </div>
    );
  }
  return (
    <div
      className={`nav-page ${entry.fullscreenDialog ? 'nav-enter-bottom' : 'nav-enter-side'}`}
      hidden={covered}
      inert={covered}
    >
      <PageContext.Provider value={info}>
        <Suspense fallback={null}>{entry.element}</Suspense>
      </PageContext.Provider>
    </div>
  );
}

/** Draws the home screen and every entry above it; covered pages stay mounted, hidden. */
export function NavigatorView({ navigator, home }: { navigator: AppNavigator; home: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  useEffect(() => navigator.attach(), [navigator]);
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <>
      <div className="nav-page" hidden={topPage >= 0} inert={topPage >= 0}>
        {home}
      </div>
      {entries.map((entry, index) => (
        <EntryView key={entry.key} navigator={navigator} entry={entry} covered={index < topPage} />
      ))}
    </>
  );
}
