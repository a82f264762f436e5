// What the engines' worker threads share: waiting for a thread's answer, and a thread handing a
// read picture's memory back.
import type { Worker } from 'node:worker_threads';

/**
 * Waits for the worker's answer, `take` seeing each of its messages until it returns one; the
 * worker's death rejects instead of hanging.
 */
export function answer<M, T>(
  worker: Worker,
  name: string,
  take: (message: M) => T | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const onMessage = (message: M): void => {
      try {
        const taken = take(message);
        if (taken === undefined) return;
        done();
        resolve(taken);
      } catch (error) {
        onError(error as Error);
      }
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    const onExit = (code: number): void => onError(new Error(`${name} worker stopped (${code})`));
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
  });
}

/**
 * A picture's buffers are garbage once it is read, but V8 collects them only when more memory is
 * asked for: a worker that falls quiet would keep its last pictures' hundreds of MB. The server's
 * start exposes the collector (`--expose-gc`); without it, V8 collects when it would anyway.
 */
const collect = (globalThis as { gc?: () => void }).gc;
/** After a photo this large its worker collects at once; after smaller ones, once quiet. */
const LARGE_PICTURE = 4_000_000;
const QUIET_MS = 1000;
let collecting: ReturnType<typeof setTimeout> | undefined;

/** In a worker thread, once a picture of `pixels` is read. */
export function collectSoon(pixels: number): void {
  if (!collect) return;
  clearTimeout(collecting);
  collecting = setTimeout(collect, pixels > LARGE_PICTURE ? 0 : QUIET_MS);
}
