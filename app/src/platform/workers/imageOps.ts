/**
 * The native image editor and JPEG compressor as pure functions over `createImageBitmap` and
 * `OffscreenCanvas`; the image worker serves them, so none of this runs on the interface thread.
 */

/** One step of an edit, in source pixels; applied in list order. */
export type EditOperation =
  | { kind: 'clip'; x: number; y: number; width: number; height: number }
  | { kind: 'flip'; horizontal: boolean; vertical: boolean }
  /** Clockwise, in degrees. */
  | { kind: 'rotate'; degrees: number };

export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Up to this factor, a picture below both minimums is enlarged towards them; 1: never. */
  maxEnlarge?: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The steps that change anything: no empty clip, no rotation by whole turns. */
export function effectiveOperations(operations: readonly EditOperation[]): EditOperation[] {
  return operations.filter((op) => {
    if (op.kind === 'clip') return op.width > 0 && op.height > 0;
    if (op.kind === 'rotate') return op.degrees % 360 !== 0;
    return op.horizontal || op.vertical;
  });
}

/**
 * The compressor's output size: scaled down (aspect kept) by the smaller of the two ratios to
 * the minimums, so neither side ends below its minimum where the source was larger. A picture
 * below both is enlarged by up to `maxEnlarge`, until one side reaches its minimum.
 */
export function compressedSize(
  source: Size,
  minWidth: number,
  minHeight: number,
  maxEnlarge = 1,
): Size {
  const shrink = Math.min(source.width / minWidth, source.height / minHeight);
  const enlarge = Math.min(maxEnlarge, minWidth / source.width, minHeight / source.height);
  const scale = shrink > 1 ? 1 / shrink : Math.max(1, enlarge);
  if (scale === 1 || !Number.isFinite(scale)) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

type Picture = ImageBitmap | OffscreenCanvas;

/** Decodes any picture the browser reads, turned upright by its EXIF orientation. */
function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

function canvas(
  width: number,
  height: number,
): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const made = new OffscreenCanvas(width, height);
  const context = made.getContext('2d');
  if (context === null) throw Object.assign(new Error('No 2D canvas'), { code: 'no-canvas' });
  return [made, context];
}

function clip(picture: Picture, op: Extract<EditOperation, { kind: 'clip' }>): Picture {
  // Only the part inside the picture: outside it there are no pixels to keep.
  const left = Math.max(0, op.x);
  const top = Math.max(0, op.y);
  const right = Math.min(picture.width, op.x + op.width);
  const bottom = Math.min(picture.height, op.y + op.height);
  if (right <= left || bottom <= top) {
    throw Object.assign(new Error('The clip lies outside the picture'), { code: 'bad-clip' });
  }
  const [out, g] = canvas(right - left, bottom - top);
  g.drawImage(picture, left, top, right - left, bottom - top, 0, 0, right - left, bottom - top);
  return out;
}

function flip(picture: Picture, op: Extract<EditOperation, { kind: 'flip' }>): Picture {
  const [out, g] = canvas(picture.width, picture.height);
  g.translate(op.horizontal ? picture.width : 0, op.vertical ? picture.height : 0);
  g.scale(op.horizontal ? -1 : 1, op.vertical ? -1 : 1);
  g.drawImage(picture, 0, 0);
  return out;
}

function rotate(picture: Picture, degrees: number): Picture {
  const radians = (degrees * Math.PI) / 180;
  // Quarter turns swap the sides exactly; other angles get their bounding box.
  const quarter = degrees % 90 === 0;
  const cos = quarter ? Math.round(Math.cos(radians)) : Math.cos(radians);
  const sin = quarter ? Math.round(Math.sin(radians)) : Math.sin(radians);
  const width = Math.round(Math.abs(picture.width * cos) + Math.abs(picture.height * sin));
  const height = Math.round(Math.abs(picture.width * sin) + Math.abs(picture.height * cos));
  const [out, g] = canvas(width, height);
  g.translate(width / 2, height / 2);
  g.rotate(radians);
  g.drawImage(picture, -picture.width / 2, -picture.height / 2);
  return out;
}

async function encodeJpeg(
  picture: Picture,
  quality: number,
  size: Size = picture,
): Promise<Uint8Array> {
  let target: OffscreenCanvas;
  if (
    picture instanceof OffscreenCanvas &&
    size.width === picture.width &&
    size.height === picture.height
  ) {
    target = picture;
  } else {
    const [out, g] = canvas(size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture, 0, 0, size.width, size.height);
    target = out;
  }
  const blob = await target.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Applies the operations in order and encodes JPEG; with nothing to do, the source itself. */
export async function editImage(
  bytes: Uint8Array,
  operations: EditOperation[],
  quality: number,
): Promise<Uint8Array> {
  const steps = effectiveOperations(operations);
  if (steps.length === 0) return bytes;
  const bitmap = await decode(bytes);
  try {
    let picture: Picture = bitmap;
    for (const op of steps) {
      if (op.kind === 'clip') picture = clip(picture, op);
      else if (op.kind === 'flip') picture = flip(picture, op);
      else picture = rotate(picture, op.degrees);
    }
    return await encodeJpeg(picture, quality);
  } finally {
    bitmap.close();
  }
}

/** Re-encodes as JPEG, upright, without EXIF, scaled down by the minimum-size rule. */
export async function compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const bitmap = await decode(bytes);
  try {
    const size = compressedSize(bitmap, options.minWidth, options.minHeight, options.maxEnlarge);
    return await encodeJpeg(bitmap, options.quality, size);
  } finally {
    bitmap.close();
  }
}

/** The upright pixel size of an encoded picture. */
export async function decodedSize(bytes: Uint8Array): Promise<Size> {
  const bitmap = await decode(bytes);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
