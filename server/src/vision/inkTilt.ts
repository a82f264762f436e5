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
  const grey = new Float32Array(w * h);
  for (let y = 0; y < h; y += 1) {
    const row = Math.floor(y * step) * width;
    for (let x = 0; x < w; x += 1) {
      const i = (row + Math.floor(x * step)) * 4;
      grey[y * w + x] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    }
  }
  const [bw, bh] = [Math.ceil(w / PAPER), Math.ceil(h / PAPER)];
  const [sums, counts] = [new Float32Array(bw * bh), new Float32Array(bw * bh)];
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const b = Math.floor(y / PAPER) * bw + Math.floor(x / PAPER);
      sums[b] += grey[y * w + x];
      counts[b] += 1;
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
  const points: number[] = [];
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const bright = paper[Math.floor(y / PAPER) * bw + Math.floor(x / PAPER)];
      if (grey[y * w + x] < bright * INK) points.push(x, y);
    }
  }
  return Float32Array.from(points);
}

/** Sum of squares of the ink per row, rows running at `angle` radians clockwise. */
function sharpness(
  points: Float32Array,
  angle: number,
  rows: Float64Array,
  offset: number,
): number {
  rows.fill(0);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  for (let i = 0; i < points.length; i += 2) {
    rows[Math.round(points[i + 1] * cos - points[i] * sin + offset)] += 1;
  }
  let sum = 0;
  for (const count of rows) sum += count * count;
  return sum;
}

/**
 * The tilt of the lines of `image` in radians clockwise, within `range` either way; undefined
 * when the ink shows no lines in that range.
 */
export function inkTilt(image: Pixels, range: number): number | undefined {
  const points = inkPoints(image);
  if (points.length < 2 * 100) return undefined;
  let [maxX, maxY] = [0, 0];
  for (let i = 0; i < points.length; i += 2) {
    maxX = Math.max(maxX, points[i]);
    maxY = Math.max(maxY, points[i + 1]);
  }
  const offset = Math.ceil(maxX * Math.sin(range)) + 1;
  const rows = new Float64Array(Math.ceil(maxY + 2 * offset) + 2);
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
