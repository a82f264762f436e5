import { startTransition, useEffect, useState, type RefObject } from 'react';

/**
 * Rows drawn beyond the visible ones on each side, so a slow scroll never shows a gap; from the
 * frame after the first rows on, so that frame lays out only what it shows.
 */
const OVERSCAN_ROWS = 2;

export interface VisibleRows {
  first: number;
  /** One past the last row to draw. */
  end: number;
  /** The scroller's inner width, for layouts whose row height follows the width. */
  width: number;
}

interface View {
  width: number;
  height: number;
  top: number;
}

/**
 * Which rows of a scrolling list are in view: only those are built. The scroller is measured
 * only where the browser has just laid it out (its resize and scroll events), so neither its
 * first drawing nor a change of the rows forces a layout; until then, and without a layout
 * (tests), the window's size stands in for the scroller's.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  rowCount: number,
  rowExtent: (width: number) => number,
  offsetTop = 0,
): VisibleRows {
  const [view, setView] = useState<View>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    top: 0,
  }));
  useEffect(() => {
    const el = scroller.current;
    const update = (): void =>
      setView((old) => {
        const next = {
          width: el?.clientWidth || window.innerWidth,
          height: el?.clientHeight || window.innerHeight,
          top: el?.scrollTop ?? 0,
        };
        return old.width === next.width && old.height === next.height && old.top === next.top
          ? old
          : next;
      });
    el?.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    // Reports the first size too, once laid out.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    if (el) observer?.observe(el);
    return () => {
      el?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [scroller]);
  const [settled, setSettled] = useState(false);
  const hasRows = rowCount > 0;
  useEffect(() => {
    if (!hasRows || settled) return;
    const frame = requestAnimationFrame(() => startTransition(() => setSettled(true)));
    return () => cancelAnimationFrame(frame);
  }, [hasRows, settled]);
  const overscan = settled ? OVERSCAN_ROWS : 0;
  const extent = Math.max(1, rowExtent(view.width));
  const top = Math.max(0, view.top - offsetTop);
  const first = Math.max(0, Math.floor(top / extent) - overscan);
  const end = Math.min(rowCount, Math.ceil((top + view.height) / extent) + overscan);
  return { first, end: Math.max(first, end), width: view.width };
}
