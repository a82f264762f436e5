/**
 * One platform service: the browser implementation, made on first use, unless a test has
 * installed a fake in its place. The single place where an implementation is chosen.
 */
export interface Slot<T> {
  (): T;
  install(fake: T | undefined): void;
}

export function slot<T>(makeBrowser: () => T): Slot<T> {
  let browser: T | undefined;
  let fake: T | undefined;
  const get = (() => fake ?? (browser ??= makeBrowser())) as Slot<T>;
  get.install = (next) => {
    fake = next;
  };
  return get;
}
