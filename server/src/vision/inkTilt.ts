/**
 * The tilt of a page's lines measured from its ink, before any reading: the angle at which the
 * ink, summed along lines of that angle, falls into the sharpest rows (text lines and the blank
 * leading between them). Tesseract's own lines are no guide on a tilted page: its layout cuts
 * each tilted line into level pieces, whose baselines then read as level.
 */
import type { Pixels } from '../../../core/ocr/pixels.ts';

/** The ink is sampled on a grid this many cells on the long side: lines stay a few cells high. */
const GRID = 768;
/**
 * Ink is at least this much darker than the paper around it: the brightest mean of a square of
 * `PAPER` grid cells and its neighbours (light falls unevenly; a mean, as JPEG rings bright).
 */
const INK = 0.7;
const PAPER = 24;
const COARSE = (0.5 * Math.PI) / 180;
const FINE = (0.05 * Math.PI) / 180;
/**
 * A page of lines projects this much sharper at its own angle than on average over the angles
 * tried; ink with no lines at that range (a page a quarter turn round, a drawing) does not.
 */
const SHARP = 1.25;

/** Ink points of `image` on a grid, in grid cells. */
function inkPoints({ data, width, height }: Pixels): Float32Array {
  const step = Math.max(1, Math.max(width, height) / GRID);
  const [w, h] = [Math.floor(width / step), Math.floor(height / step)];
  const [bw, bh] = [Math.ceil(w / PAPER), Math.ceil(h / PAPER)];
  // Per grid column, its pixel's offset in a row and its block of paper.
  const [columns, blocks] = [new Int32Array(w), new Int32Array(w)];
  for (let x = 0; x < w; x += 1)
    [columns[x], blocks[x]] = [Math.floor(x * step) * 4, Math.floor(x / PAPER)];
  const grey = new Float32Array(w * h);
  const [sums, counts] = [new Float32Array(bw * bh), new Float32Array(bw * bh)];
  for (let y = 0; y < h; y += 1) {
    const row = Math.floor(y * step) * width * 4;
    const block = Math.floor(y / PAPER) * bw;
    for (let x = 0; x < w; x += 1) {
      const i = row + columns[x];
      const value = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      grey[y * w + x] = value;
      sums[block + blocks[x]] += Math.fround(value);
      counts[block + blocks[x]] += 1;
    }
  }
  const paper = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by += 1) {
    for (let bx = 0; bx < bw; bx += 1) {
      for (let ny = Math.max(0, by - 1); ny <= Math.min(bh - 1, by + 1); ny += 1) {
        for (let nx = Math.max(0, bx - 1); nx <= Math.min(bw - 1, bx + 1); nx += 1) {
          const b = ny * bw + nx;
          paper[by * bw + bx] = Math.max(paper[by * bw + bx], sums[b] / counts[b]);
        }
      }
    }
  }
  const points = new Float32Array(2 * w * h);
  let count = 0;
  for (let y = 0; y < h; y += 1) {
    const block = Math.floor(y / PAPER) * bw;
    for (let x = 0; x < w; x += 1) {
      if (grey[y * w + x] < paper[block + blocks[x]] * INK) {
        points[count] = x;
        points[count + 1] = y;
        count += 2;
      }
    }
  }
  return points.subarray(0, count);
}

/**
 * Sum of squares of the ink per row, rows running at `angle` radians clockwise. Points
 * alternate between two halves of `rows`: neighbours fall into the same row, and one count
 * each would wait on the other's.
 */
function sharpness(points: Float32Array, angle: number, rows: Int32Array, offset: number): number {
  rows.fill(0);
  const half = rows.length / 2;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  // The offset keeps every row above zero, where adding a half and truncating rounds.
  const shift = offset + 0.5;
  const pairs = points.length - (points.length % 4);
  for (let i = 0; i < pairs; i += 4) {
    rows[(points[i + 1] * cos - points[i] * sin + shift) | 0] += 1;
    rows[half + ((points[i + 3] * cos - points[i + 2] * sin + shift) | 0)] += 1;
  }
  if (pairs < points.length) rows[(points[pairs + 1] * cos - points[pairs] * sin + shift) | 0] += 1;
  let sum = 0;
  for (let row = 0; row < half; row += 1) sum += (rows[row] + rows[half + row]) ** 2;
  return sum;
}

/** Tilts measured, by picture and range: finding a page's language and reading it both ask. */
const measured = new WeakMap<Pixels, Map<number, number | undefined>>();

/**
 * The tilt of the lines of `image` in radians clockwise, within `range` either way; undefined
 * when the ink shows no lines in that range. Pixels are not changed once made, so a picture's
 * tilt is measured once.
 */
export function inkTilt(image: Pixels, range: number): number | undefined {
  const known = measured.get(image) ?? new Map<number, number | undefined>();
  measured.set(image, known);
  if (!known.has(range)) known.set(range, measureTilt(image, range));
  return known.get(range);
}

function measureTilt(image: Pixels, range: number): number | undefined {
  const points = inkPoints(image);
  if (points.length < 2 * 100) return undefined;
  let [maxX, maxY] = [0, 0];
  for (let i = 0; i < points.length; i += 2) {
    maxX = Math.max(maxX, points[i]);
    maxY = Math.max(maxY, points[i + 1]);
  }
  const offset = Math.ceil(maxX * Math.sin(range)) + 1;
  const rows = new Int32Array(2 * (Math.ceil(maxY + 2 * offset) + 2));
  const score = (angle: number): number => sharpness(points, angle, rows, offset);
  let [best, bestScore, total, tried] = [0, -1, 0, 0];
  for (let angle = -range; angle <= range + 1e-9; angle += COARSE) {
    const s = score(angle);
    total += s;
    tried += 1;
    if (s > bestScore) [best, bestScore] = [angle, s];
  }
  if (bestScore < (SHARP * total) / tried) return undefined;
  const coarse = best;
  for (let angle = coarse - COARSE; angle <= coarse + COARSE + 1e-9; angle += FINE) {
    const s = score(angle);
    if (s > bestScore) [best, bestScore] = [angle, s];
  }
  return best;
}
