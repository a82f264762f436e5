// Raw RGBA pictures and the few resampling steps the OCR models need, on typed arrays only.

export type Point = [x: number, y: number];
/** Corners clockwise from the top left, as the cloud protocol lists vertices. */
export type Quad = [Point, Point, Point, Point];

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

/** Per output index: the first source index and the tent filter's weights, for one axis. */
function taps(from: number, to: number): { first: Int32Array; weights: Float32Array; n: number } {
  const scale = from / to;
  const support = Math.max(1, scale);
  const n = Math.ceil(support * 2) + 1;
  const first = new Int32Array(to);
  const weights = new Float32Array(to * n);
  for (let i = 0; i < to; i += 1) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.floor(centre - support) + 1;
    first[i] = start;
    let sum = 0;
    for (let k = 0; k < n; k += 1) {
      const w = Math.max(0, 1 - Math.abs(start + k - centre) / support);
      weights[i * n + k] = w;
      sum += w;
    }
    for (let k = 0; k < n; k += 1) weights[i * n + k] /= sum || 1;
  }
  return { first, weights, n };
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

/** Resamples to any size: linear when enlarging, averaging over the footprint when shrinking. */
export function resize(image: Pixels, width: number, height: number): Pixels {
  if (width === image.width && height === image.height) return image;
  const k = Math.floor(Math.min(image.width / width, image.height / height) / 2);
  if (k >= 2) return resize(shrink(image, k), width, height);
  const { data, width: w, height: h } = image;
  const tx = taps(w, width);
  const ty = taps(h, height);
  const rows = new Float32Array(h * width * 4);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      for (let k = 0; k < tx.n; k += 1) {
        const weight = tx.weights[x * tx.n + k];
        if (weight === 0) continue;
        const sx = Math.min(w - 1, Math.max(0, tx.first[x] + k));
        const i = (y * w + sx) * 4;
        rows[o] += data[i] * weight;
        rows[o + 1] += data[i + 1] * weight;
        rows[o + 2] += data[i + 2] * weight;
        rows[o + 3] += data[i + 3] * weight;
      }
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const line = new Float32Array(width * 4);
  for (let y = 0; y < height; y += 1) {
    line.fill(0);
    for (let k = 0; k < ty.n; k += 1) {
      const weight = ty.weights[y * ty.n + k];
      if (weight === 0) continue;
      const row = Math.min(h - 1, Math.max(0, ty.first[y] + k)) * width * 4;
      for (let i = 0; i < width * 4; i += 1) line[i] += rows[row + i] * weight;
    }
    out.set(line, y * width * 4);
  }
  return { data: out, width, height };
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
