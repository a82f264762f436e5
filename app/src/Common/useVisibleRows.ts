import { useLayoutEffect, useState, type RefObject } from 'react';

/** Rows drawn beyond the visible ones on each side, so a slow scroll never shows a gap. */
const OVERSCAN_ROWS = 2;

export interface VisibleRows {
  first: number;
  /** One past the last row to draw. */
  end: number;
  /** The scroller's inner width, for layouts whose row height follows the width. */
  width: number;
}

/**
 * Which rows of a scrolling list are in view: only those are built. Without a layout (tests)
 * the window's size stands in for the scroller's.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  rowCount: number,
  rowExtent: (width: number) => number,
  offsetTop = 0,
): VisibleRows {
  const [rows, setRows] = useState<VisibleRows>({ first: 0, end: 0, width: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    const measure = (): VisibleRows => {
      const width = el?.clientWidth || window.innerWidth;
      const height = el?.clientHeight || window.innerHeight;
      const extent = Math.max(1, rowExtent(width));
      const top = Math.max(0, (el?.scrollTop ?? 0) - offsetTop);
      const first = Math.max(0, Math.floor(top / extent) - OVERSCAN_ROWS);
      const end = Math.min(rowCount, Math.ceil((top + height) / extent) + OVERSCAN_ROWS);
      return { first, end: Math.max(first, end), width };
    };
    const update = (): void =>
      setRows((old) => {
        const next = measure();
        return old.first === next.first && old.end === next.end && old.width === next.width
          ? old
          : next;
      });
    update();
    el?.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    if (el) observer?.observe(el);
    return () => {
      el?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [scroller, rowCount, rowExtent, offsetTop]);
  return rows;
}
