import { slot } from './slot';

/** Asks the browser to keep the app's storage, so the history is not evicted under pressure. */
export interface PersistencePlatform {
  /** Asks once per process; later calls give the first answer. */
  persist(): Promise<boolean>;
}

class BrowserPersistence implements PersistencePlatform {
  private asked: Promise<boolean> | undefined;

  persist(): Promise<boolean> {
    this.asked ??= (navigator.storage?.persist?.() ?? Promise.resolve(false)).catch(() => false);
    return this.asked;
  }
}

export const persistence = slot<PersistencePlatform>(() => new BrowserPersistence());
