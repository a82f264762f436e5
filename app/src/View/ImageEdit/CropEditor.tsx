import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useObjectUrl } from '../../Common/useObjectUrl';
import type { CropEditorHandle, EditorConfig } from '../../Third/crop_editor_helper';
import * as g from '../../Third/crop_geometry';

/** The view's own controls beyond the crop: turning and mirroring the picture. */
export interface CropEditorControls extends CropEditorHandle {
  rotate(clockwise: boolean): void;
  flip(): void;
}

interface Layout {
  image: g.Rect;
  box: g.Rect;
}

interface Gesture {
  pointers: Map<number, g.Point>;
  handle?: g.Handle;
  pinch?: number;
}

const centre = (points: g.Point[]): g.Point => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});
const spread = ([a, b]: g.Point[]): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A free crop box over a picture: drag its edges and corners, pan and pinch (or wheel) the
 * picture; after the last drag the box re-centres. Bytes in, edit state out through its ref.
 */
export const CropEditor = forwardRef<
  CropEditorControls,
  {
    bytes: Uint8Array;
    config: EditorConfig;
    testId?: string;
    /** The browser could not decode the picture. */
    onUnreadable?: () => void;
  }
>(function CropEditor({ bytes, config, testId, onUnreadable }, ref) {
  const viewRef = useRef<HTMLDivElement>(null);
  const url = useObjectUrl(bytes);
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  const [view, setView] = useState<g.Rect>();
  const [turns, setTurns] = useState(0);
  const [flip, setFlip] = useState(false);
  const [edit, setEdit] = useState<{ key: string; layout: Layout }>();
  const gesture = useRef<Gesture>({ pointers: new Map() });
  const timer = useRef<number | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  useEffect(() => {
    const element = viewRef.current!;
    // The observer reports the first size at once, then every change.
    const observer = new ResizeObserver(() =>
      setView({ left: 0, top: 0, right: element.clientWidth, bottom: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const shown = useMemo(
    () => natural && (turns % 2 === 0 ? natural : { width: natural.height, height: natural.width }),
    [natural, turns],
  );
  const area = view && g.inset(view, config.cropRectPadding);
  const fitted =
    area && shown && g.width(area) > 0 && g.height(area) > 0 ? g.fitRect(area, shown) : undefined;
  // A new picture, view size or turn starts again from the whole picture.
  const fitKey = fitted && [fitted.left, fitted.top, fitted.right, fitted.bottom].join();
  const layout: Layout | undefined =
    edit && edit.key === fitKey ? edit.layout : fitted && { image: fitted, box: fitted };
  const setLayout = (next: Layout): void => setEdit({ key: fitKey!, layout: next });

  const stopMotion = (): void => {
    window.clearTimeout(timer.current);
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  };
  useEffect(() => stopMotion, []);

  const scheduleRecentre = (from: Layout): void => {
    if (!area || !fitted) return;
    timer.current = window.setTimeout(() => {
      const to = g.recentre(from.image, from.box, area, g.width(fitted), config.maxScale);
      if (g.sameRect(to.box, from.box, 0.5)) return;
      const start = performance.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / config.animationDurationMs);
        const eased = 1 - (1 - t) * (1 - t);
        setLayout({
          image: g.lerpRect(from.image, to.image, eased),
          box: g.lerpRect(from.box, to.box, eased),
        });
        frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    }, config.animationDelayMs);
  };

  useImperativeHandle(ref, () => ({
    getEditState() {
      if (!layout || !shown || !natural) return undefined;
      const inShown = g.boxInPicture(layout.image, layout.box, shown);
      const whole = { left: 0, top: 0, right: shown.width, bottom: shown.height };
      return {
        cropRect: g.shownToSource(inShown, natural, turns, flip, false),
        rotateAngle: turns * 90,
        flipX: flip,
        flipY: false,
        needCrop: !g.sameRect(inShown, whole, 0.01),
        hasRotateAngle: turns % 4 !== 0,
        rawImageData: bytes,
      };
    },
    rotate: (clockwise) => setTurns((t) => t + (clockwise ? 1 : -1)),
    flip: () => setFlip((f) => !f),
  }));

  // Keyboard: the arrows move the top-left corner, with Shift the bottom-right one.
  const onKeyDown = (event: React.KeyboardEvent): void => {
    const step = g.KEY_STEPS[event.key];
    if (!layout || !area || !step) return;
    event.preventDefault();
    stopMotion();
    const handle = event.shiftKey ? g.BOTTOM_RIGHT : g.TOP_LEFT;
    const box = g.dragInside(layout.box, handle, step, layout.image, area, config.hitTestSize);
    const next = { ...layout, box };
    setLayout(next);
    scheduleRecentre(next);
  };

  const point = (event: { clientX: number; clientY: number }): g.Point => {
    const bounds = viewRef.current!.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };

  const onPointerDown = (event: React.PointerEvent): void => {
    if (!layout) return;
    stopMotion();
    viewRef.current!.setPointerCapture?.(event.pointerId);
    const p = point(event);
    const active = gesture.current;
    active.pointers.set(event.pointerId, p);
    if (active.pointers.size === 1) {
      const hit = g.hitTest(layout.box, p, config.hitTestSize);
      active.handle = hit && g.movesEdges(hit) ? hit : undefined;
    } else {
      active.handle = undefined;
      active.pinch = spread([...active.pointers.values()]);
    }
  };

  const onPointerMove = (event: React.PointerEvent): void => {
    const active = gesture.current;
    const last = active.pointers.get(event.pointerId);
    if (!layout || !last || !fitted || !area) return;
    const p = point(event);
    active.pointers.set(event.pointerId, p);
    const d = { x: p.x - last.x, y: p.y - last.y };
    if (active.pointers.size >= 2) {
      const points = [...active.pointers.values()];
      const now = spread(points);
      const factor = active.pinch ? now / active.pinch : 1;
      active.pinch = now;
      setLayout({
        ...layout,
        image: g.zoomImage(
          layout.image,
          layout.box,
          centre(points),
          factor,
          g.width(fitted),
          config.maxScale,
        ),
      });
    } else if (active.handle) {
      const box = g.dragInside(
        layout.box,
        active.handle,
        d,
        layout.image,
        area,
        config.hitTestSize,
      );
      setLayout({ ...layout, box });
    } else {
      setLayout({ ...layout, image: g.panImage(layout.image, layout.box, d) });
    }
  };

  const onPointerUp = (event: React.PointerEvent): void => {
    const active = gesture.current;
    if (!active.pointers.delete(event.pointerId)) return;
    active.pinch = undefined;
    if (active.pointers.size === 0 && layout) scheduleRecentre(layout);
  };

  const onWheel = (event: React.WheelEvent): void => {
    if (!layout || !fitted) return;
    stopMotion();
    const next = {
      ...layout,
      image: g.zoomImage(
        layout.image,
        layout.box,
        point(event),
        Math.exp(-event.deltaY / 500),
        g.width(fitted),
        config.maxScale,
      ),
    };
    setLayout(next);
    scheduleRecentre(next);
  };

  const image = layout?.image;
  const box = layout?.box;
  const sideways = turns % 2 !== 0;
  return (
    <div
      ref={viewRef}
      data-testid={testId ? `${testId}.view` : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      tabIndex={0}
      role="group"
      aria-label="Crop box (arrow keys: top-left corner; Shift: bottom-right)"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      {url && (
        <img
          src={url}
          alt="Picture to scan"
          data-testid={testId}
          draggable={false}
          onError={onUnreadable}
          onLoad={(event) =>
            setNatural({
              width: event.currentTarget.naturalWidth,
              height: event.currentTarget.naturalHeight,
            })
          }
          style={
            image
              ? {
                  position: 'absolute',
                  left: (image.left + image.right) / 2,
                  top: (image.top + image.bottom) / 2,
                  width: sideways ? g.height(image) : g.width(image),
                  height: sideways ? g.width(image) : g.height(image),
                  transform: `translate(-50%, -50%) rotate(${turns * 90}deg) scaleX(${flip ? -1 : 1})`,
                  pointerEvents: 'none',
                  userSelect: 'none',
                }
              : { visibility: 'hidden', position: 'absolute' }
          }
        />
      )}
      {box && <CropBox box={box} config={config} />}
    </div>
  );
});

/**
 * The box: the picture dimmed around it, a thin line, and the four corner marks, drawn inside the
 * box so that black marks still show where the box meets the black background.
 */
function CropBox({ box, config }: { box: g.Rect; config: EditorConfig }) {
  const { length, thickness } = config.cornerSize;
  const edge = -config.lineHeight;
  const corners = (['top', 'bottom'] as const).flatMap((vertical) =>
    (['left', 'right'] as const).flatMap((horizontal) =>
      [
        [length, thickness],
        [thickness, length],
      ].map(([w, h]) => (
        <div
          key={`${vertical}-${horizontal}-${w}`}
          style={{
            position: 'absolute',
            [vertical]: edge,
            [horizontal]: edge,
            width: w,
            height: h,
            background: config.cornerColor,
          }}
        />
      )),
    ),
  );
  return (
    <div
      data-testid="cropEditor.box"
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: g.width(box),
        height: g.height(box),
        boxSizing: 'border-box',
        border: `${config.lineHeight}px solid #fff`,
        boxShadow: '0 0 0 100vmax rgb(0 0 0 / 60%)',
        pointerEvents: 'none',
      }}
    >
      {corners}
    </div>
  );
}
