// Text boxes from the detector's probability map: connected regions, each as the smallest
// turned rectangle around it, grown back to the whole line the way the detector was trained.
import type { Point, Quad } from './pixels.ts';

/** A text line as a turned rectangle in the picture's pixels. */
export interface TextBox {
  centre: Point;
  /** Unit vector along the text, the way it reads. */
  along: Point;
  /** Extent along the text, then across it. */
  length: number;
  thickness: number;
  /** Mean text probability of the region. */
  score: number;
}

/** Probability above which a map pixel is text. */
const TEXT_THRESHOLD = 0.3;
/** Regions less sure than this are noise. */
const BOX_THRESHOLD = 0.5;
/** How far a region is grown back, as the detector shrank its training boxes. */
const UNCLIP_RATIO = 1.5;
/** A box this much taller than wide is a line of text running down the page. */
const UPRIGHT_RATIO = 1.5;

/** The unit vector a quarter turn clockwise from `v` (down, when `v` points right). */
export const across = ([x, y]: Point): Point => [-y, x];

/** Corners clockwise from the text's own top left. */
export function corners({ centre, along, length, thickness }: TextBox): Quad {
  const down = across(along);
  const at = (a: number, d: number): Point => [
    centre[0] + along[0] * a + down[0] * d,
    centre[1] + along[1] * a + down[1] * d,
  ];
  const [l, t] = [length / 2, thickness / 2];
  return [at(-l, -t), at(l, -t), at(l, t), at(-l, t)];
}

const cross = (o: Point, a: Point, b: Point): number =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Convex hull (monotone chain) of points sorted by x, then y. */
function hull(points: Point[]): Point[] {
  if (points.length < 3) return points;
  const lower: Point[] = [];
  for (const p of points) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = points.length - 1; i >= 0; i -= 1) {
    const p = points[i];
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The smallest rectangle around a convex polygon: one of its sides lies on a hull edge. */
function smallestRectangle(polygon: Point[]): Omit<TextBox, 'score'> {
  let best = { area: Infinity, centre: [0, 0] as Point, along: [1, 0] as Point, a: 0, b: 0 };
  const n = polygon.length;
  for (let i = 0; i < Math.max(1, n); i += 1) {
    const [p, q] = [polygon[i], polygon[(i + 1) % n]];
    const d = Math.hypot(q[0] - p[0], q[1] - p[1]);
    const u: Point = d > 0 ? [(q[0] - p[0]) / d, (q[1] - p[1]) / d] : [1, 0];
    const v = across(u);
    let [minU, maxU, minV, maxV] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const [x, y] of polygon) {
      const pu = x * u[0] + y * u[1];
      const pv = x * v[0] + y * v[1];
      [minU, maxU, minV, maxV] = [
        Math.min(minU, pu),
        Math.max(maxU, pu),
        Math.min(minV, pv),
        Math.max(maxV, pv),
      ];
    }
    // A region one pixel across has no extent between pixel centres; each pixel covers one.
    const [a, b] = [maxU - minU + 1, maxV - minV + 1];
    if (a * b < best.area) {
      const [cu, cv] = [(minU + maxU) / 2, (minV + maxV) / 2];
      best = {
        area: a * b,
        centre: [cu * u[0] + cv * v[0], cu * u[1] + cv * v[1]],
        along: u,
        a,
        b,
      };
    }
  }
  return orient(best.centre, best.along, best.a, best.b);
}

/** Puts `along` on the text: the side nearer horizontal, pointing right; down the page when tall. */
function orient(centre: Point, u: Point, a: number, b: number): Omit<TextBox, 'score'> {
  let [along, length, thickness] = Math.abs(u[0]) >= Math.abs(u[1]) ? [u, a, b] : [across(u), b, a];
  if (along[0] < 0) along = [-along[0], -along[1]];
  if (thickness >= length * UPRIGHT_RATIO) {
    along = across(along);
    if (along[1] < 0) along = [-along[0], -along[1]];
    [length, thickness] = [thickness, length];
  }
  return { centre, along, length, thickness };
}

/** The box whose corners, clockwise from the text's top left, are these. */
export function boxOf([tl, tr, , bl]: Quad, score: number): TextBox {
  const [a, b] = [
    Math.hypot(tr[0] - tl[0], tr[1] - tl[1]),
    Math.hypot(bl[0] - tl[0], bl[1] - tl[1]),
  ];
  const centre: Point = [(tr[0] + bl[0]) / 2, (tr[1] + bl[1]) / 2];
  return { ...orient(centre, [(tr[0] - tl[0]) / a, (tr[1] - tl[1]) / a], a, b), score };
}

/**
 * Lines in the probability map of a `width` x `height` detector input, in the pixels of a
 * picture `scaleX` and `scaleY` times as large.
 */
export function findBoxes(
  map: Float32Array,
  width: number,
  height: number,
  scaleX: number,
  scaleY: number,
): TextBox[] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  // Per row, the region's leftmost and rightmost pixel: their hull is the whole region's.
  const left = new Int32Array(height);
  const right = new Int32Array(height);
  const boxes: TextBox[] = [];
  for (let start = 0; start < width * height; start += 1) {
    if (seen[start] || map[start] <= TEXT_THRESHOLD) continue;
    seen[start] = 1;
    let top = 0;
    stack[top++] = start;
    let sum = 0;
    let count = 0;
    // The first pixel met is the region's top row; its rows run on down from there unbroken.
    const minY = (start / width) | 0;
    let maxY = minY;
    left[minY] = width;
    right[minY] = -1;
    while (top > 0) {
      const i = stack[--top];
      const y = (i / width) | 0;
      const x = i - y * width;
      sum += map[i];
      count += 1;
      if (y > maxY) {
        maxY = y;
        left[y] = width;
        right[y] = -1;
      }
      if (x < left[y]) left[y] = x;
      if (x > right[y]) right[y] = x;
      const x0 = x > 0 ? x - 1 : 0;
      const x1 = x < width - 1 ? x + 1 : x;
      const y1 = y < height - 1 ? y + 1 : y;
      for (let ny = y > 0 ? y - 1 : 0; ny <= y1; ny += 1) {
        for (let j = ny * width + x0, end = ny * width + x1; j <= end; j += 1) {
          if (seen[j] || map[j] <= TEXT_THRESHOLD) continue;
          seen[j] = 1;
          stack[top++] = j;
        }
      }
    }
    if (sum / count < BOX_THRESHOLD) continue;
    const edge: Point[] = [];
    for (let y = minY; y <= maxY; y += 1) {
      edge.push([left[y], y]);
      if (right[y] > left[y]) edge.push([right[y], y]);
    }
    edge.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const rect = smallestRectangle(hull(edge));
    if (Math.min(rect.length, rect.thickness) < 3) continue;
    const grow =
      (rect.length * rect.thickness * UNCLIP_RATIO) / (2 * (rect.length + rect.thickness));
    const box = scaled(
      {
        ...rect,
        length: rect.length + 2 * grow,
        thickness: rect.thickness + 2 * grow,
        score: sum / count,
      },
      scaleX,
      scaleY,
    );
    if (Math.min(box.length, box.thickness) > 3) boxes.push(box);
  }
  return boxes;
}

/** A box of map pixels in a picture's pixels (the map's sides are rounded, so x and y differ). */
function scaled(box: TextBox, sx: number, sy: number): TextBox {
  const quad = corners(box).map(([x, y]) => [(x + 0.5) * sx, (y + 0.5) * sy]) as Quad;
  return boxOf(quad, box.score);
}
