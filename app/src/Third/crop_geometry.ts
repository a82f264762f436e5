import type { CropRect } from './crop_editor_helper';

/** Screen geometry of the crop editor view; rectangles as left, top, right, bottom. */
export type Rect = CropRect;

export interface Point {
  x: number;
  y: number;
}

/** Which edges a drag moves; all false: the drag pans the picture. */
export interface Handle {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
}

export const width = (r: Rect): number => r.right - r.left;
export const height = (r: Rect): number => r.bottom - r.top;

export function inset(r: Rect, by: number): Rect {
  return { left: r.left + by, top: r.top + by, right: r.right - by, bottom: r.bottom - by };
}

/** The picture scaled to fit inside `area`, aspect kept, centred. */
export function fitRect(area: Rect, size: { width: number; height: number }): Rect {
  const scale = Math.min(width(area) / size.width, height(area) / size.height);
  const w = size.width * scale;
  const h = size.height * scale;
  const left = area.left + (width(area) - w) / 2;
  const top = area.top + (height(area) - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}

/** The edges within `reach` of a point on the box, or undefined when it is off the box. */
export function hitTest(box: Rect, p: Point, reach: number): Handle | undefined {
  const near = (a: number, b: number): boolean => Math.abs(a - b) <= reach;
  const inX = p.x >= box.left - reach && p.x <= box.right + reach;
  const inY = p.y >= box.top - reach && p.y <= box.bottom + reach;
  if (!inX || !inY) return undefined;
  return {
    left: near(p.x, box.left),
    right: !near(p.x, box.left) && near(p.x, box.right),
    top: near(p.y, box.top),
    bottom: !near(p.y, box.top) && near(p.y, box.bottom),
  };
}

export const movesEdges = (h: Handle): boolean => h.left || h.top || h.right || h.bottom;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** Moves the dragged edges, kept inside `bounds` and at least `minSize` apart. */
export function dragEdges(
  box: Rect,
  handle: Handle,
  d: Point,
  bounds: Rect,
  minSize: number,
): Rect {
  const next = { ...box };
  if (handle.left) next.left = clamp(box.left + d.x, bounds.left, box.right - minSize);
  if (handle.right) next.right = clamp(box.right + d.x, box.left + minSize, bounds.right);
  if (handle.top) next.top = clamp(box.top + d.y, bounds.top, box.bottom - minSize);
  if (handle.bottom) next.bottom = clamp(box.bottom + d.y, box.top + minSize, bounds.bottom);
  return next;
}

/**
 * A drag of the box's `handle` edges, kept inside both the crop area and the picture and no
 * smaller than twice the touch area (or the room there is).
 */
export function dragInside(
  box: Rect,
  handle: Handle,
  d: Point,
  image: Rect,
  area: Rect,
  touchArea: number,
): Rect {
  const bounds = {
    left: Math.max(area.left, image.left),
    top: Math.max(area.top, image.top),
    right: Math.min(area.right, image.right),
    bottom: Math.min(area.bottom, image.bottom),
  };
  const minSize = Math.min(2 * touchArea, width(bounds), height(bounds));
  return dragEdges(box, handle, d, bounds, minSize);
}

export const TOP_LEFT: Handle = { left: true, top: true, right: false, bottom: false };
export const BOTTOM_RIGHT: Handle = { left: false, top: false, right: true, bottom: true };

/** How far an arrow key moves a corner of the box, in screen pixels. */
export const KEY_STEPS: Partial<Record<string, Point>> = {
  ArrowLeft: { x: -10, y: 0 },
  ArrowRight: { x: 10, y: 0 },
  ArrowUp: { x: 0, y: -10 },
  ArrowDown: { x: 0, y: 10 },
};

/** The picture moved by `d`, but never so far that the box leaves it. */
export function panImage(image: Rect, box: Rect, d: Point): Rect {
  const dx = clamp(d.x, box.right - image.right, box.left - image.left);
  const dy = clamp(d.y, box.bottom - image.bottom, box.top - image.top);
  return {
    left: image.left + dx,
    top: image.top + dy,
    right: image.right + dx,
    bottom: image.bottom + dy,
  };
}

/** Scales `r` by `k` about point `c`. */
export function scaleAbout(r: Rect, c: Point, k: number): Rect {
  return {
    left: c.x + (r.left - c.x) * k,
    top: c.y + (r.top - c.y) * k,
    right: c.x + (r.right - c.x) * k,
    bottom: c.y + (r.bottom - c.y) * k,
  };
}

/**
 * The picture zoomed by `factor` about `focal`, between its fitted width and `maxScale` times
 * that, still covering the box (zooming out stops where it would uncover it).
 */
export function zoomImage(
  image: Rect,
  box: Rect,
  focal: Point,
  factor: number,
  fittedWidth: number,
  maxScale: number,
): Rect {
  const minK = Math.max(
    fittedWidth / width(image),
    width(box) / width(image),
    height(box) / height(image),
  );
  const k = clamp(factor, minK, (fittedWidth * maxScale) / width(image));
  return panImage(scaleAbout(image, focal, k), box, { x: 0, y: 0 });
}

/**
 * Where the box and picture settle after a drag: the box grown to fill the crop area, centred,
 * the picture scaled with it, the zoom not beyond `maxScale`.
 */
export function recentre(
  image: Rect,
  box: Rect,
  area: Rect,
  fittedWidth: number,
  maxScale: number,
): { image: Rect; box: Rect } {
  const zoom = width(image) / fittedWidth;
  const k = Math.min(width(area) / width(box), height(area) / height(box), maxScale / zoom);
  const w = width(box) * k;
  const h = height(box) * k;
  const left = area.left + (width(area) - w) / 2;
  const top = area.top + (height(area) - h) / 2;
  const target = { left, top, right: left + w, bottom: top + h };
  const place = (x: number, y: number): Point => ({
    x: target.left + (x - box.left) * k,
    y: target.top + (y - box.top) * k,
  });
  const a = place(image.left, image.top);
  const b = place(image.right, image.bottom);
  return { box: target, image: { left: a.x, top: a.y, right: b.x, bottom: b.y } };
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return {
    left: mix(a.left, b.left),
    top: mix(a.top, b.top),
    right: mix(a.right, b.right),
    bottom: mix(a.bottom, b.bottom),
  };
}

export function sameRect(a: Rect, b: Rect, tolerance: number): boolean {
  return (
    Math.abs(a.left - b.left) <= tolerance &&
    Math.abs(a.top - b.top) <= tolerance &&
    Math.abs(a.right - b.right) <= tolerance &&
    Math.abs(a.bottom - b.bottom) <= tolerance
  );
}

/** The box in pixels of the shown picture (`shown` is its upright, rotated size). */
export function boxInPicture(
  image: Rect,
  box: Rect,
  shown: { width: number; height: number },
): Rect {
  const sx = shown.width / width(image);
  const sy = shown.height / height(image);
  return {
    left: (box.left - image.left) * sx,
    top: (box.top - image.top) * sy,
    right: (box.right - image.left) * sx,
    bottom: (box.bottom - image.top) * sy,
  };
}

/**
 * A rectangle of the shown picture (the source mirrored, then turned clockwise by quarter turns)
 * mapped back to the source's own pixels, where the editor clips before it mirrors and turns.
 */
export function shownToSource(
  r: Rect,
  source: { width: number; height: number },
  quarterTurns: number,
  flipX: boolean,
  flipY: boolean,
): Rect {
  const turns = ((quarterTurns % 4) + 4) % 4;
  const { width: w, height: h } = source;
  // Undo the turns one at a time: a clockwise turn maps (x, y) of a W×H picture to (H − y, x).
  let rect = r;
  let size = turns % 2 === 1 ? { width: h, height: w } : { width: w, height: h };
  for (let i = 0; i < turns; i++) {
    rect = {
      left: rect.top,
      top: size.width - rect.right,
      right: rect.bottom,
      bottom: size.width - rect.left,
    };
    size = { width: size.height, height: size.width };
  }
  if (flipX) rect = { ...rect, left: w - rect.right, right: w - rect.left };
  if (flipY) rect = { ...rect, top: h - rect.bottom, bottom: h - rect.top };
  return rect;
}
