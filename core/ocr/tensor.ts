// Model inputs: planar, normalised tensors, and text lines cut out of a picture upright.
import { across, type TextBox } from './boxes.ts';
import { resample, type Pixels } from './pixels.ts';

export interface Tensor {
  data: Float32Array;
  dims: readonly number[];
}

export interface Norm {
  mean: readonly [number, number, number];
  std: readonly [number, number, number];
}

/** One loaded model: one input tensor in, its first output back. */
export interface Session {
  run(input: Tensor): Promise<Tensor>;
}

/** The height of the lines the recogniser and the line classifier read, and their scaling. */
export const LINE_HEIGHT = 48;
export const RECOGNITION_NORM: Norm = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };

/**
 * Writes a row of `count` pixels, `stride` values apart, as the row's part of three planes
 * `plane` values apart from `at`: blue, green, red (the models were trained on that order),
 * each value rounded to the byte a picture would hold, as in training.
 */
function writeRow(
  out: Float32Array,
  at: number,
  plane: number,
  row: ArrayLike<number>,
  stride: number,
  count: number,
  norm: Norm,
): void {
  for (let c = 0; c < 3; c += 1) {
    const [scale, shift] = [1 / (255 * norm.std[c]), norm.mean[c] / norm.std[c]];
    const base = at + c * plane;
    for (let x = 0, from = 2 - c; x < count; x += 1, from += stride) {
      out[base + x] = Math.round(row[from]) * scale - shift;
    }
  }
}

/**
 * Writes a picture as planes into `out` from `offset`, `width` columns a row; columns past the
 * picture stay 0.
 */
export function writePlanar(
  out: Float32Array,
  offset: number,
  image: Pixels,
  norm: Norm,
  width = image.width,
): void {
  const plane = image.height * width;
  const rowBytes = image.width * 4;
  for (let y = 0; y < image.height; y += 1) {
    const row = image.data.subarray(y * rowBytes, (y + 1) * rowBytes);
    writeRow(out, offset + y * width, plane, row, 4, image.width, norm);
  }
}

/** As `writePlanar`, the picture resampled to `width` x `height` on the way, `stride` columns a row. */
export function writePlanarResized(
  out: Float32Array,
  offset: number,
  image: Pixels,
  [width, height]: readonly [number, number],
  norm: Norm,
  stride = width,
): void {
  if (width === image.width && height === image.height) {
    writePlanar(out, offset, image, norm, stride);
    return;
  }
  const plane = height * stride;
  resample(image, width, height, 3, (y, row) =>
    writeRow(out, offset + y * stride, plane, row, 3, width, norm),
  );
}

/** One channel between four neighbouring pixels, `wx` and `wy` of the way from the first. */
function bilinear(
  data: Pixels['data'],
  i00: number,
  i01: number,
  i10: number,
  i11: number,
  wx: number,
  wy: number,
): number {
  const top = data[i00] + (data[i01] - data[i00]) * wx;
  const bottom = data[i10] + (data[i11] - data[i10]) * wx;
  return top + (bottom - top) * wy;
}

/**
 * The box's line cut out upright at `height` pixels high, framed by `margin` line heights of
 * its own edge pixels on each side (context the recogniser needs to see word gaps).
 */
export function cutLine(source: Pixels, box: TextBox, height: number, margin: number): Pixels {
  const m = box.thickness * margin;
  const [w, h] = [box.length + 2 * m, box.thickness + 2 * m];
  const width = Math.max(1, Math.round((height * w) / h));
  const scale = h / height;
  // Shrinking takes several samples a pixel, so thin strokes are averaged, not skipped.
  const n = Math.min(4, Math.max(1, Math.round(scale)));
  const [ax, ay] = box.along;
  const [dx, dy] = across(box.along);
  const ox = box.centre[0] - (ax * box.length + dx * box.thickness) / 2;
  const oy = box.centre[1] - (ay * box.length + dy * box.thickness) / 2;
  // Where each sample lies along the line and across it, edges held.
  const offsets = (count: number, extent: number): Float64Array =>
    Float64Array.from({ length: count * n }, (_, k) =>
      Math.min(extent, Math.max(0, (Math.floor(k / n) + ((k % n) + 0.5) / n) * scale - m)),
    );
  const along = offsets(width, box.length);
  const down = offsets(height, box.thickness);
  // Each sample's position is its part along the line plus its part across, worked out once.
  const alongX = along.map((s) => ox + ax * s);
  const alongY = along.map((s) => oy + ay * s);
  const downX = down.map((t) => dx * t);
  const downY = down.map((t) => dy * t);
  const { data, width: sw, height: sh } = source;
  const out = new Uint8ClampedArray(width * height * 4);
  const samples = n * n;
  for (let j = 0, o = 0; j < height; j += 1) {
    for (let i = 0; i < width; i += 1, o += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let tb = j * n; tb < (j + 1) * n; tb += 1) {
        for (let sa = i * n; sa < (i + 1) * n; sa += 1) {
          // Bilinear, in pixel-centre coordinates, edges repeated.
          const fx = Math.min(sw - 1, Math.max(0, alongX[sa] + downX[tb] - 0.5));
          const fy = Math.min(sh - 1, Math.max(0, alongY[sa] + downY[tb] - 0.5));
          const x0 = Math.floor(fx);
          const y0 = Math.floor(fy);
          const wx = fx - x0;
          const wy = fy - y0;
          const i00 = (y0 * sw + x0) * 4;
          const i01 = x0 + 1 < sw ? i00 + 4 : i00;
          const i10 = y0 + 1 < sh ? i00 + sw * 4 : i00;
          const i11 = i01 + (i10 - i00);
          r += bilinear(data, i00, i01, i10, i11, wx, wy);
          g += bilinear(data, i00 + 1, i01 + 1, i10 + 1, i11 + 1, wx, wy);
          b += bilinear(data, i00 + 2, i01 + 2, i10 + 2, i11 + 2, wx, wy);
        }
      }
      out[o] = r / samples;
      out[o + 1] = g / samples;
      out[o + 2] = b / samples;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}
