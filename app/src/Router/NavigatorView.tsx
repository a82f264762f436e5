import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useSnapshotInTransition } from '../Common/useSnapshotInTransition';
import type { AppNavigator, Entry, RouteShapes } from './navigator';
import { PageContext, type PageInfo } from './page';
import './navigator.css';

/**
 * Runs `move` once the frame being drawn is on screen, and gives its cancel. Focus moved sooner
 * forces the style and layout of the whole new screen inside the task that opened it.
 */
function afterPaint(move: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(move)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Whether the keyboard can still reach `element`: on the page and not under another entry. */
function reachable(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert],[hidden]') === null;
}

const FOCUSABLE =
  'button:not([disabled]),[href],input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/**
 * A dialog or sheet over the page below: keyboard focus moves into it and goes back to its
 * opener when it closes, unless a screen opened meanwhile covers the opener; Escape closes it
 * where a tap on the barrier would.
 */
function Overlay({ entry, info }: { entry: Entry; info: PageInfo }) {
  const box = useRef<HTMLDivElement>(null);
  const { barrierDismissible } = entry;
  const { close } = info;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const moveIn = afterPaint(() => {
      if (box.current && !box.current.contains(document.activeElement)) box.current.focus();
    });
    return () => {
      moveIn();
      afterPaint(() => {
        if (opener && !hasFocus() && reachable(opener)) opener.focus();
      });
    };
  }, []);
  useEffect(() => {
    if (!barrierDismissible) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [barrierDismissible, close]);
  return (
    <div
      ref={box}
      tabIndex={-1}
      className={`nav-overlay nav-${entry.kind}`}
      onClick={(event) => {
        if (barrierDismissible && event.target === event.currentTarget) close();
      }}
    >
      <PageContext.Provider value={info}>{entry.element}</PageContext.Provider>
    </div>
  );
}

/** Nothing has the keyboard, or what had it is now covered. */
function hasFocus(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && reachable(active);
}

/**
 * A screen: once drawn, keyboard focus moves to its first control (or its heading) unless
 * something reachable already holds it.
 */
function Page({ entry, info, covered, below }: PageProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      afterPaint(() => {
        if (hasFocus() || !box.current) return;
        const control = box.current.querySelector<HTMLElement>(FOCUSABLE);
        const heading = box.current.querySelector('h1');
        if (control) control.focus();
        else if (heading) {
          heading.tabIndex = -1;
          heading.focus();
        }
      }),
    [],
  );
  return (
    <div
      ref={box}
      className={`nav-page ${entry.fullscreenDialog ? 'nav-enter-bottom' : 'nav-enter-side'}`}
      hidden={covered}
      inert={below}
    >
      <PageContext.Provider value={info}>
        <Suspense fallback={null}>{entry.element}</Suspense>
      </PageContext.Provider>
    </div>
  );
}

interface PageProps {
  entry: Entry;
  info: PageInfo;
  /** A page is above it: hidden. */
  covered: boolean;
  /** Anything is above it: out of reach of the keyboard and the pointer. */
  below: boolean;
}

function EntryView({
  navigator,
  entry,
  covered,
  below,
}: Omit<PageProps, 'info'> & { navigator: AppNavigator<RouteShapes> }) {
  const { key, fullscreenDialog } = entry;
  const info = useMemo<PageInfo>(
    () => ({ key, fullscreenDialog, close: (result) => navigator.close(key, result) }),
    [navigator, key, fullscreenDialog],
  );
  if (entry.kind !== 'page') return <Overlay entry={entry} info={info} />;
  return <Page entry={entry} info={info} covered={covered} below={below} />;
}

/** Draws the home screen and every entry above it; covered pages stay mounted, hidden. */
export function NavigatorView<M extends RouteShapes>({
  navigator,
  home,
}: {
  navigator: AppNavigator<M>;
  home: ReactNode;
}) {
  // In a transition: the tap that opened a screen ends before the screen is built and drawn.
  const entries = useSnapshotInTransition(navigator.subscribe, navigator.snapshot);
  useEffect(() => navigator.attach(), [navigator]);
  useLayoutEffect(() => navigator.flushHistory(), [navigator, entries]);
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <>
      <div className="nav-page" hidden={topPage >= 0} inert={entries.length > 0}>
        {home}
      </div>
      {entries.map((entry, index) => (
        <EntryView
          key={entry.key}
          navigator={navigator}
          entry={entry}
          covered={index < topPage}
          below={index < entries.length - 1}
        />
      ))}
    </>
  );
}
