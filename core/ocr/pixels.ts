// Raw RGBA pictures and the few resampling steps the OCR models need, on typed arrays only.

export type Point = [x: number, y: number];
/** Corners clockwise from the top left, as the cloud protocol lists vertices. */
export type Quad = [Point, Point, Point, Point];

/** A rectangle by its left, top, right and bottom edges. */
export type Bounds = [x0: number, y0: number, x1: number, y1: number];

/** Four bytes a pixel (red, green, blue, alpha), rows top down. */
export interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** Turns a picture clockwise by a number of quarter turns. */
export function turn(image: Pixels, quarters: number): Pixels {
  const q = ((quarters % 4) + 4) % 4;
  if (q === 0) return image;
  const { width: w, height: h, data } = image;
  const [outW, outH] = q === 2 ? [w, h] : [h, w];
  const out = new Uint8ClampedArray(outW * outH * 4);
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const target = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const [tx, ty] = q === 1 ? [h - 1 - y, x] : q === 2 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      target[ty * outW + tx] = pixels[y * w + x];
    }
  }
  return { data: out, width: outW, height: outH };
}

/** Where a point of a picture lands once the picture is turned clockwise by `quarters`. */
export function turnPoint([x, y]: Point, quarters: number, width: number, height: number): Point {
  const q = ((quarters % 4) + 4) % 4;
  if (q === 1) return [height - y, x];
  if (q === 2) return [width - x, height - y];
  if (q === 3) return [y, width - x];
  return [x, y];
}

/** Per output index, its `n` taps for one axis: source indices (clamped) and their weights. */
interface Taps {
  index: Int32Array;
  weights: Float32Array;
  n: number;
}

/** The tent filter's taps, linear when enlarging; taps of weight 0 are left out. */
function taps(from: number, to: number): Taps {
  const scale = from / to;
  const support = Math.max(1, scale);
  const span = Math.ceil(support * 2) + 1;
  const all = new Float32Array(span);
  const kept: { index: number[]; weights: number[] }[] = [];
  for (let i = 0; i < to; i += 1) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.floor(centre - support) + 1;
    let sum = 0;
    for (let k = 0; k < span; k += 1) {
      const weight = Math.max(0, 1 - Math.abs(start + k - centre) / support);
      all[k] = weight;
      sum += weight;
    }
    const tap = { index: [] as number[], weights: [] as number[] };
    for (let k = 0; k < span; k += 1) {
      if (all[k] === 0) continue;
      tap.index.push(Math.min(from - 1, Math.max(0, start + k)));
      tap.weights.push(all[k] / (sum || 1));
    }
    kept.push(tap);
  }
  const n = Math.max(1, ...kept.map((tap) => tap.index.length));
  const index = new Int32Array(to * n);
  const weights = new Float32Array(to * n);
  kept.forEach((tap, i) => {
    index.set(tap.index, i * n);
    weights.set(tap.weights, i * n);
  });
  return { index, weights, n };
}

/** Averages blocks of k x k pixels: a cheap first step when shrinking a large picture a lot. */
function shrink(image: Pixels, k: number): Pixels {
  const [width, height] = [Math.floor(image.width / k), Math.floor(image.height / k)];
  const sums = new Uint32Array(width * 4);
  const out = new Uint8ClampedArray(width * height * 4);
  const { data } = image;
  for (let y = 0; y < height; y += 1) {
    sums.fill(0);
    for (let row = y * k; row < (y + 1) * k; row += 1) {
      let i = row * image.width * 4;
      for (let x = 0; x < width; x += 1) {
        const o = x * 4;
        for (let dx = 0; dx < k; dx += 1, i += 4) {
          sums[o] += data[i];
          sums[o + 1] += data[i + 1];
          sums[o + 2] += data[i + 2];
          sums[o + 3] += data[i + 3];
        }
      }
    }
    const o = y * width * 4;
    for (let i = 0; i < width * 4; i += 1) out[o + i] = sums[i] / (k * k);
  }
  return { data: out, width, height };
}

/**
 * Resamples to any size, linear when enlarging, averaging over the footprint when shrinking,
 * and hands each row of the result to `emit` as `channels` floats a pixel (3: no alpha).
 * Only the source rows the current output row needs are kept, each resampled once.
 */
export function resample(
  image: Pixels,
  width: number,
  height: number,
  channels: 3 | 4,
  emit: (y: number, row: Float32Array) => void,
): void {
  // Block averages take a large shrink down to less than twice the size, touching each pixel
  // once; the tent filter's footprint over the rest stays a few taps wide.
  const k = Math.floor(Math.min(image.width / width, image.height / height));
  if (k >= 2) return resample(shrink(image, k), width, height, channels, emit);
  const { data, width: w, height: h } = image;
  const { index: xIndex, weights: xWeights, n: xn } = taps(w, width);
  const { index: yIndex, weights: yWeights, n: yn } = taps(h, height);
  const size = width * channels;
  const kept = Array.from({ length: yn }, () => new Float32Array(size));
  const held = new Int32Array(yn).fill(-1);
  const across = (y: number): Float32Array => {
    const slot = y % yn;
    const row = kept[slot];
    if (held[slot] === y) return row;
    held[slot] = y;
    const base = y * w * 4;
    for (let x = 0, o = 0, t = 0; x < width; x += 1, o += channels) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const end = t + xn; t < end; t += 1) {
        const weight = xWeights[t];
        const i = base + xIndex[t] * 4;
        r += data[i] * weight;
        g += data[i + 1] * weight;
        b += data[i + 2] * weight;
        a += data[i + 3] * weight;
      }
      row[o] = r;
      row[o + 1] = g;
      row[o + 2] = b;
      if (channels === 4) row[o + 3] = a;
    }
    return row;
  };
  const line = new Float32Array(size);
  for (let y = 0; y < height; y += 1) {
    line.fill(0);
    for (let t = y * yn; t < (y + 1) * yn; t += 1) {
      const weight = yWeights[t];
      if (weight === 0) continue;
      const row = across(yIndex[t]);
      for (let i = 0; i < size; i += 1) line[i] += row[i] * weight;
    }
    emit(y, line);
  }
}

/** The picture resampled to any size (see `resample`). */
export function resize(image: Pixels, width: number, height: number): Pixels {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8ClampedArray(width * height * 4);
  resample(image, width, height, 4, (y, row) => out.set(row, y * width * 4));
  return { data: out, width, height };
}

/**
 * The smallest rectangle holding every pixel that differs from the top left one by more than
 * `tolerance` in a channel; none for a picture of one colour.
 */
export function inkBounds(image: Pixels, tolerance: number): Bounds | undefined {
  const { data, width, height } = image;
  const [r, g, b] = [data[0], data[1], data[2]];
  const inked = (x: number, y: number): boolean => {
    const i = (y * width + x) * 4;
    return (
      Math.abs(data[i] - r) > tolerance ||
      Math.abs(data[i + 1] - g) > tolerance ||
      Math.abs(data[i + 2] - b) > tolerance
    );
  };
  const row = (y: number): boolean => {
    for (let x = 0; x < width; x += 1) if (inked(x, y)) return true;
    return false;
  };
  let top = 0;
  while (top < height && !row(top)) top += 1;
  if (top === height) return undefined;
  let bottom = height;
  while (!row(bottom - 1)) bottom -= 1;
  const column = (x: number): boolean => {
    for (let y = top; y < bottom; y += 1) if (inked(x, y)) return true;
    return false;
  };
  let left = 0;
  while (!column(left)) left += 1;
  let right = width;
  while (!column(right - 1)) right -= 1;
  return [left, top, right, bottom];
}

/** The part of a picture inside a rectangle of whole pixels. */
export function crop(image: Pixels, x: number, y: number, width: number, height: number): Pixels {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { data: out, width, height };
}
