import { logFailure } from './log';

/**
 * For an effect that waits for something: `take` gets the outcome only while the effect is
 * current, not once the component has gone or its inputs have changed. Returns the cleanup.
 */
export function takeWhileCurrent<T>(
  pending: Promise<T>,
  take: (value: T) => void,
  onError: (error: unknown) => void = logFailure,
): () => void {
  let current = true;
  pending.then((value) => {
    if (current) take(value);
  }, onError);
  return () => {
    current = false;
  };
}
