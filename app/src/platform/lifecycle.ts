import { slot } from './slot';

export type AppLifecycleState = 'inactive' | 'resumed';

export interface LifecyclePlatform {
  /** Calls the listener on every change of the app's state; returns the unsubscribe. */
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}

/** The page hidden or put away is the app gone inactive; shown again is resumed. */
class BrowserLifecycle implements LifecyclePlatform {
  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState = document.visibilityState === 'hidden' ? 'inactive' : 'resumed';
    const report = (state: AppLifecycleState): void => {
      // pagehide usually follows visibilitychange: one change, one call.
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = (): void =>
      report(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    const onHide = (): void => report('inactive');
    const onShow = (): void => report('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

export const lifecycle = slot<LifecyclePlatform>(() => new BrowserLifecycle());
