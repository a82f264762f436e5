// Model inputs: planar, normalised tensors, and text lines cut out of a picture upright.
import { across, type TextBox } from './boxes.ts';
import type { Pixels } from './pixels.ts';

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
 * Writes a picture as planes of blue, green, red (the models were trained on that order) into
 * `out` from `offset`, `width` columns a row; columns past the picture stay 0.
 */
export function writePlanar(
  out: Float32Array,
  offset: number,
  image: Pixels,
  norm: Norm,
  width = image.width,
): void {
  const plane = image.height * width;
  const { data } = image;
  for (let c = 0; c < 3; c += 1) {
    const [scale, shift] = [1 / (255 * norm.std[c]), norm.mean[c] / norm.std[c]];
    const base = offset + c * plane;
    for (let y = 0; y < image.height; y += 1) {
      let from = y * image.width * 4 + 2 - c;
      const row = base + y * width;
      for (let x = 0; x < image.width; x += 1, from += 4) out[row + x] = data[from] * scale - shift;
    }
  }
}

/** Bilinear sample of one channel at a point in pixel-centre coordinates, edges repeated. */
function sample(image: Pixels, x: number, y: number, out: Float32Array): void {
  const { data, width, height } = image;
  const fx = Math.min(width - 1, Math.max(0, x - 0.5));
  const fy = Math.min(height - 1, Math.max(0, y - 0.5));
  const [x0, y0] = [Math.floor(fx), Math.floor(fy)];
  const [x1, y1] = [Math.min(width - 1, x0 + 1), Math.min(height - 1, y0 + 1)];
  const [ax, ay] = [fx - x0, fy - y0];
  const [i00, i01, i10, i11] = [
    (y0 * width + x0) * 4,
    (y0 * width + x1) * 4,
    (y1 * width + x0) * 4,
    (y1 * width + x1) * 4,
  ];
  for (let c = 0; c < 3; c += 1) {
    const top = data[i00 + c] + (data[i01 + c] - data[i00 + c]) * ax;
    const bottom = data[i10 + c] + (data[i11 + c] - data[i10 + c]) * ax;
    out[c] += top + (bottom - top) * ay;
  }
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
  const down = across(box.along);
  const [ox, oy] = [
    box.centre[0] - (box.along[0] * box.length + down[0] * box.thickness) / 2,
    box.centre[1] - (box.along[1] * box.length + down[1] * box.thickness) / 2,
  ];
  const out = new Uint8ClampedArray(width * height * 4);
  const sum = new Float32Array(3);
  for (let j = 0; j < height; j += 1) {
    for (let i = 0; i < width; i += 1) {
      sum.fill(0);
      for (let b = 0; b < n; b += 1) {
        const t = Math.min(box.thickness, Math.max(0, (j + (b + 0.5) / n) * scale - m));
        for (let a = 0; a < n; a += 1) {
          const s = Math.min(box.length, Math.max(0, (i + (a + 0.5) / n) * scale - m));
          sample(
            source,
            ox + box.along[0] * s + down[0] * t,
            oy + box.along[1] * s + down[1] * t,
            sum,
          );
        }
      }
      const o = (j * width + i) * 4;
      out[o] = sum[0] / (n * n);
      out[o + 1] = sum[1] / (n * n);
      out[o + 2] = sum[2] / (n * n);
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}
