import { startTransition, useEffect, useState } from 'react';

/**
 * False while a screen's first frame is drawn, true from the next one. A screen draws its shell
 * first and the parts that are slow to lay out the first time (text fields, long text) after it,
 * so that no one frame holds the layout of the whole screen.
 */
export function useShellDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // Set during the first frame, drawn in the one after.
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn;
}
