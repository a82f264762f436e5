import type { ReactNode } from 'react';

/** The string-keyed map handed to a screen when it is opened by name. */
export type RouteArguments = Record<string, unknown>;

/** What the route factory makes of a request: how the page is shown and what it holds. */
export interface PageRoute {
  fullscreenDialog: boolean;
  build: () => ReactNode;
}

/** Each route name's arguments and result. */
export type RouteShapes = Record<string, { args: RouteArguments | undefined; result: unknown }>;

/** Arguments a route may go without are optional; the others must be given. */
export type PushArgs<A> = undefined extends A ? [args?: A] : [args: A];

export type RouteFactory = (settings: {
  name: string;
  arguments?: RouteArguments;
}) => PageRoute | undefined;

/** A page, or a dialog or sheet drawn over the page below it. */
export interface Entry {
  key: number;
  kind: 'page' | 'dialog' | 'sheet';
  fullscreenDialog: boolean;
  /** Whether a tap on the barrier around a dialog or sheet closes it. */
  barrierDismissible: boolean;
  element: ReactNode;
  complete: (result: unknown) => void;
}

export class RouteNotFoundError extends Error {
  constructor(readonly routeName: string) {
    super(`Could not find a generator for route "${routeName}"`);
    this.name = 'RouteNotFoundError';
  }
}

/**
 * The app's navigation stack over the browser's History API: every entry above the home screen
 * owns one history entry, so the browser's back action pops the top entry with no result.
 */
export class AppNavigator<
  M extends RouteShapes = Record<string, { args: RouteArguments | undefined; result: unknown }>,
> {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  /**
   * `history.go` completes later (with a popstate) while `pushState` acts at once, so history
   * operations issued while one of our own moves is under way wait for it, in order.
   */
  private movePending = false;
  private queued: (() => void)[] = [];
  /** A task is due to make the pushes still queued. */
  private flushDue = false;
  /** Bumped by `resetToRoot`, so the root remounts a fresh home screen. */
  rootGeneration = 0;

  constructor(private factory?: RouteFactory) {}

  /** Sets the route factory; the composition root does it once, so the navigator knows no screen. */
  routeWith(factory: RouteFactory): void {
    this.factory = factory;
  }

  attach(win: Window = window): () => void {
    const onPop = (): void => {
      if (this.movePending) {
        this.movePending = false;
        this.flushHistory();
        return;
      }
      // A push still queued then stands for the entry below, whose history entry this was.
      this.remove(this.entries.at(-1), undefined, false);
    };
    win.addEventListener('popstate', onPop);
    return () => win.removeEventListener('popstate', onPop);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  /** Opens a named route; completes with what the screen pops with, or nothing. */
  push<N extends keyof M & string>(
    name: N,
    ...[args]: PushArgs<M[N]['args']>
  ): Promise<M[N]['result'] | undefined> {
    let route: PageRoute | undefined;
    try {
      route = this.factory?.(args === undefined ? { name } : { name, arguments: args });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (route === undefined) return Promise.reject(new RouteNotFoundError(name));
    const { fullscreenDialog, build } = route;
    return this.add<M[N]['result']>(
      { kind: 'page', fullscreenDialog, barrierDismissible: false },
      build(),
    );
  }

  /** Shows a dialog or an action sheet as its own entry, closed by the back action too. */
  show<T = unknown>(
    element: ReactNode,
    options: { kind?: 'dialog' | 'sheet'; barrierDismissible?: boolean } = {},
  ): { closed: Promise<T | undefined>; close: (result?: T) => void } {
    let entry: Entry | undefined;
    const closed = this.add<T>(
      {
        kind: options.kind ?? 'dialog',
        fullscreenDialog: false,
        barrierDismissible: options.barrierDismissible ?? false,
      },
      element,
      (made) => (entry = made),
    );
    return { closed, close: (result) => this.remove(entry, result, true) };
  }

  /** Closes the top entry, handing `result` to whoever opened it. */
  pop(result?: unknown): void {
    this.remove(this.entries.at(-1), result, true);
  }

  /** Closes a given entry (a screen closing itself while a dialog may be above it). */
  close(key: number, result?: unknown): void {
    this.remove(
      this.entries.find((entry) => entry.key === key),
      result,
      true,
    );
  }

  /** Puts a new root alone on the stack: nothing to go back to, no opener receives anything. */
  resetToRoot(): void {
    const depth = this.entries.length;
    this.entries = [];
    this.rootGeneration += 1;
    if (depth > 0) this.go(-depth);
    this.emit();
  }

  private add<T>(
    shape: Omit<Entry, 'key' | 'element' | 'complete'>,
    element: ReactNode,
    onMade?: (entry: Entry) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        ...shape,
        key: this.nextKey++,
        element,
        complete: (result) => resolve(result as T | undefined),
      };
      onMade?.(entry);
      this.entries = [...this.entries, entry];
      this.pushLater(() => history.pushState({ quorvanti: entry.key }, ''));
      this.emit();
    });
  }

  private remove(entry: Entry | undefined, result: unknown, moveHistory: boolean): void {
    if (entry === undefined || !this.entries.includes(entry)) return;
    const index = this.entries.indexOf(entry);
    // Entries above the one closed (a dialog over a closing screen) go with it.
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    if (moveHistory) this.go(-removed.length);
    this.emit();
    for (const gone of removed.reverse()) gone.complete(gone === entry ? result : undefined);
  }

  /**
   * Makes the history operations asked for so far, in order, unless one of our own moves is
   * still under way. The view calls it as it draws entries, so an entry on screen always has
   * its history entry and the back action pops exactly what is shown.
   */
  flushHistory(): void {
    while (!this.movePending && this.queued.length > 0) this.queued.shift()!();
  }

  /**
   * `pushState` costs a tap's task several milliseconds (more on a slow phone): a push waits
   * for a task of its own, or for the next history operation or drawing, whichever is first.
   */
  private pushLater(op: () => void): void {
    this.queued.push(op);
    if (this.flushDue) return;
    this.flushDue = true;
    setTimeout(() => {
      this.flushDue = false;
      this.flushHistory();
    });
  }

  private go(delta: number): void {
    this.queued.push(() => {
      this.movePending = true;
      history.go(delta);
    });
    this.flushHistory();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
