import { startTransition, useEffect, useState } from 'react';

/**
 * A store's snapshot, drawn in a transition: React draws it in slices that give way to input,
 * and the task that changed the store ends before the drawing. A change made before the
 * subscription is drawn too.
 */
export function useSnapshotInTransition<T>(
  subscribe: (listener: () => void) => () => void,
  snapshot: () => T,
): T {
  const [value, setValue] = useState(snapshot);
  useEffect(() => {
    const draw = () => startTransition(() => setValue(snapshot()));
    draw();
    return subscribe(draw);
  }, [subscribe, snapshot]);
  return value;
}
