import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { HistoryModel } from '../../Model/HistoryModel';
import { markedTitle } from './historyActions';
import type { RunPictures } from './runPictures';
import { takeWhileCurrent } from '../../Common/whileCurrent';

/** A row's parts in pixels: the list lays rows out by their sum, history.css draws them. */
const PAD = 5;
const THUMB = 100;
const THUMB_MARGIN = 3;
const LINE = 1;
/** Height of a row: the padding around the entry, the thumbnail with its margins, the line. */
export const ROW_HEIGHT = PAD + THUMB_MARGIN + THUMB + THUMB_MARGIN + PAD + LINE;
/** The parts as custom properties, set once on the element that holds the rows. */
export const ROW_PARTS = {
  '--row-pad': `${PAD}px`,
  '--row-thumb': `${THUMB}px`,
  '--row-thumb-margin': `${THUMB_MARGIN}px`,
  '--row-line': `${LINE}px`,
} as CSSProperties;
/** A drag this far is a swipe, not a tap. */
const DRAG_SLOP = 8;
/** A row must stay this long before it reads its picture, so a fling reads none of the rows it passes. */
const SETTLE_MS = 50;

/**
 * Puts the run's picture into the row's thumbnail once read; the thumbnail stays blank while it
 * is read, or when it could not be. Set on the element, not drawn: each picture is taken in by
 * the task it arrives in, where a drawing would take in all those on screen in one commit.
 */
function useRunPicture(
  pictures: RunPictures,
  id: string | undefined,
): RefObject<HTMLImageElement | null> {
  const thumb = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const img = thumb.current;
    if (id === undefined || img === null) return;
    let stop: (() => void) | undefined;
    const timer = setTimeout(
      () =>
        (stop = takeWhileCurrent(pictures.get(id), (read) => {
          if (read !== undefined) img.src = `data:image/jpeg;base64,${read}`;
        })),
      SETTLE_MS,
    );
    return () => {
      stop?.();
      clearTimeout(timer);
      img.removeAttribute('src');
    };
  }, [pictures, id]);
  return thumb;
}

/**
 * One run: thumbnail and text; a right-to-left swipe (or the Delete key) uncovers the red
 * "Delete" action, a quarter of the row wide.
 */
export const HistoryRow = memo(function HistoryRow({
  run,
  query,
  pictures,
  top,
  onOpen,
  onDelete,
}: {
  run: HistoryModel;
  /** The search the row was found by, whose words its excerpt marks. */
  query: string;
  pictures: RunPictures;
  top: number;
  /** Given the row's run; the same function for every row and drawing, so a row not changed is not drawn again. */
  onOpen: (run: HistoryModel) => void;
  onDelete: (run: HistoryModel) => void;
}) {
  const [open, setOpen] = useState(false);
  const [dragX, setDragX] = useState<number>();
  // The action is built once first uncovered: most rows never are, and a lighter row is a
  // shorter first frame of the list.
  const [uncovered, setUncovered] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  const drag = useRef<{ x: number; y: number; base: number; swiping: boolean }>(undefined);
  const swiped = useRef(false);
  const thumb = useRunPicture(pictures, run.id);

  const actionWidth = (): number => (row.current?.clientWidth || window.innerWidth) / 4;

  const onPointerDown = (event: PointerEvent): void => {
    // The click that ends a swipe may land beside the entry; it must not swallow the next tap.
    swiped.current = false;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      base: open ? -actionWidth() : 0,
      swiping: false,
    };
  };
  const onPointerMove = (event: PointerEvent): void => {
    const start = drag.current;
    if (start === undefined) return;
    const dx = event.clientX - start.x;
    if (!start.swiping) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
      start.swiping = true;
      setUncovered(true);
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    }
    const width = row.current?.clientWidth || window.innerWidth;
    setDragX(Math.min(0, Math.max(-width, start.base + dx)));
  };
  const onPointerEnd = (): void => {
    const start = drag.current;
    drag.current = undefined;
    if (!start?.swiping) return;
    swiped.current = true;
    setOpen((dragX ?? 0) < -actionWidth() / 2);
    setDragX(undefined);
  };

  const onEntryClick = (): void => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (open) setOpen(false);
    else onOpen(run);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      setOpen(true);
      setUncovered(true);
      requestAnimationFrame(() => action.current?.focus());
    } else if (event.key === 'Escape' && open) {
      setOpen(false);
    }
  };

  // A row at rest has no transform, which painting would otherwise track for every row.
  const offset = dragX === undefined ? (open ? '-25%' : undefined) : `${dragX}px`;
  return (
    <div ref={row} role="listitem" className="history-row" style={{ top, height: ROW_HEIGHT }}>
      {uncovered && (
        <div className="history-action">
          <button
            ref={action}
            type="button"
            data-testid="history.delete"
            tabIndex={open ? 0 : -1}
            aria-hidden={!open}
            onClick={() => {
              setOpen(false);
              onDelete(run);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setOpen(false);
            }}
          >
            <svg className="history-delete-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M9 3h6l1 2h4v2H4V5h4zM6 8h12l-1 13H7z" fill="currentColor" />
            </svg>
            Delete
          </button>
        </div>
      )}
      <div
        className={`history-content${dragX === undefined ? ' settling' : ''}`}
        style={offset === undefined ? undefined : { transform: `translateX(${offset})` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <button
          type="button"
          className="history-entry"
          data-testid="history.row"
          aria-keyshortcuts="Delete"
          onClick={onEntryClick}
          onKeyDown={onKeyDown}
        >
          <img ref={thumb} className="history-thumb" alt="" />
          <span className="history-text" data-testid="history.text">
            {markedTitle(run, query).map((piece, i) =>
              piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text,
            )}
          </span>
        </button>
        <div className="history-separator" />
      </div>
    </div>
  );
});
