import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { photoLibrary, type AssetEntity } from '../../platform/photoLibrary';
import { THUMBNAIL_SIZE } from './albumActions';
import '../../Common/card.css';
import '../../Common/spinner.css';
import './album.css';

/** How long a finger rests on a picture before it starts a selection. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * A press held still for `LONG_PRESS_MS`, for browsers that fire no context menu on a long
 * touch; the click that ends such a press is swallowed.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  useEffect(() => cancel, []);
  return {
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const moved = Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y);
        if (moved > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    },
    /** True once for the click that ends a long press. */
    swallowClick: (): boolean => {
      const swallow = fired.current;
      fired.current = false;
      return swallow;
    },
  };
}

/**
 * One grid cell: a spinner until its thumbnail arrives, then the thumbnail as a tappable card.
 * While pictures are being selected (`selected` defined: its place in the selection, 0 when not
 * ticked) a tap ticks or unticks the card.
 */
export function AlbumCell({
  picture,
  index,
  selected,
  onTap,
  onLongPress,
}: {
  picture: AssetEntity;
  index: number;
  selected?: number;
  onTap: (picture: AssetEntity) => void;
  onLongPress: (picture: AssetEntity) => void;
}) {
  const [url, setUrl] = useState<string>();
  const press = useLongPress(() => onLongPress(picture));
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    // Asked again every time the cell is built; the screen keeps no thumbnails.
    photoLibrary()
      .thumbnailData(picture, THUMBNAIL_SIZE, THUMBNAIL_SIZE)
      .then((bytes) => {
        if (!live || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => undefined); // a picture without a thumbnail keeps its spinner
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [picture]);

  if (url === undefined) {
    return (
      <div className="album-cell-waiting" data-testid="album.waiting">
        <div className="spinner-large" role="progressbar" aria-label="Loading picture" />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="picture-card album-card"
      data-testid="album.picture"
      aria-label={`Picture ${index + 1}`}
      aria-pressed={selected === undefined ? undefined : selected > 0}
      {...press.handlers}
      // A right click, a long touch on most phones, or the keyboard's menu key.
      onContextMenu={(event) => {
        event.preventDefault();
        press.swallowClick();
        onLongPress(picture);
      }}
      onClick={() => {
        if (!press.swallowClick()) onTap(picture);
      }}
    >
      <img src={url} alt="" draggable={false} />
      {selected !== undefined && (
        <span className={`album-tick${selected > 0 ? ' album-tick-on' : ''}`} aria-hidden="true">
          {selected > 0 ? selected : ''}
        </span>
      )}
    </button>
  );
}
