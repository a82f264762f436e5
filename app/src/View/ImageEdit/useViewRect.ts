import { useEffect, useState, type RefObject } from 'react';
import type { Rect } from '../../Third/crop_geometry';

/** The element's own box (origin at its top-left), followed as it resizes. */
export function useViewRect(ref: RefObject<HTMLElement | null>): Rect | undefined {
  const [view, setView] = useState<Rect>();
  useEffect(() => {
    const element = ref.current!;
    // The observer reports the first size at once, then every change.
    const observer = new ResizeObserver(() =>
      setView({ left: 0, top: 0, right: element.clientWidth, bottom: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return view;
}
