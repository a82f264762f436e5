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

/** A rectangle of a picture: a clip is only this, until something draws it. */
interface View {
  source: Picture;
  x: number;
  y: number;
  width: number;
  height: number;
}

const whole = (source: Picture): View => ({
  source,
  x: 0,
  y: 0,
  width: source.width,
  height: source.height,
});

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

function draw(g: OffscreenCanvasRenderingContext2D, view: View, width: number, height: number) {
  g.drawImage(view.source, view.x, view.y, view.width, view.height, 0, 0, width, height);
}

function clip(view: View, op: Extract<EditOperation, { kind: 'clip' }>): View {
  // Only the part inside the picture: outside it there are no pixels to keep.
  const left = Math.max(0, op.x);
  const top = Math.max(0, op.y);
  const right = Math.min(view.width, op.x + op.width);
  const bottom = Math.min(view.height, op.y + op.height);
  if (right <= left || bottom <= top) {
    throw Object.assign(new Error('The clip lies outside the picture'), { code: 'bad-clip' });
  }
  const [x, y] = [view.x + left, view.y + top];
  return { source: view.source, x, y, width: right - left, height: bottom - top };
}

function flip(view: View, op: Extract<EditOperation, { kind: 'flip' }>): View {
  const [out, g] = canvas(view.width, view.height);
  g.translate(op.horizontal ? view.width : 0, op.vertical ? view.height : 0);
  g.scale(op.horizontal ? -1 : 1, op.vertical ? -1 : 1);
  draw(g, view, view.width, view.height);
  return whole(out);
}

function rotate(view: View, degrees: number): View {
  const radians = (degrees * Math.PI) / 180;
  // Quarter turns swap the sides exactly; other angles get their bounding box.
  const quarter = degrees % 90 === 0;
  const cos = quarter ? Math.round(Math.cos(radians)) : Math.cos(radians);
  const sin = quarter ? Math.round(Math.sin(radians)) : Math.sin(radians);
  const width = Math.round(Math.abs(view.width * cos) + Math.abs(view.height * sin));
  const height = Math.round(Math.abs(view.width * sin) + Math.abs(view.height * cos));
  const [out, g] = canvas(width, height);
  g.translate(width / 2, height / 2);
  g.rotate(radians);
  g.translate(-view.width / 2, -view.height / 2);
  draw(g, view, view.width, view.height);
  return whole(out);
}

async function encodeJpeg(view: View, quality: number, size: Size = view): Promise<Uint8Array> {
  let target: OffscreenCanvas;
  if (
    view.source instanceof OffscreenCanvas &&
    view.x === 0 &&
    view.y === 0 &&
    size.width === view.source.width &&
    size.height === view.source.height
  ) {
    target = view.source;
  } else {
    const [out, g] = canvas(size.width, size.height);
    g.imageSmoothingQuality = 'high';
    draw(g, view, size.width, size.height);
    target = out;
  }
  const blob = await target.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

function apply(bitmap: ImageBitmap, steps: EditOperation[]): View {
  let view = whole(bitmap);
  for (const op of steps) {
    if (op.kind === 'clip') view = clip(view, op);
    else if (op.kind === 'flip') view = flip(view, op);
    else view = rotate(view, op.degrees);
  }
  return view;
}

/**
 * A scan's two copies from one decode: the compressed upload, encoded at once so the request can
 * leave, and `kept`, which encodes the edited picture at `quality` when called (the source itself
 * when nothing changes) and releases the decoded pixels.
 */
export async function scanCopies(
  bytes: Uint8Array,
  operations: EditOperation[],
  quality: number,
  upload: CompressOptions,
): Promise<{ upload: Uint8Array; kept: () => Promise<Uint8Array> }> {
  const steps = effectiveOperations(operations);
  const bitmap = await decode(bytes);
  try {
    // A clip is drawn straight to each copy's size: no full-size intermediate canvas.
    const picture = apply(bitmap, steps);
    const size = compressedSize(picture, upload.minWidth, upload.minHeight, upload.maxEnlarge);
    const compressed = await encodeJpeg(picture, upload.quality, size);
    if (steps.length === 0) {
      bitmap.close();
      return { upload: compressed, kept: () => Promise.resolve(bytes) };
    }
    return {
      upload: compressed,
      kept: () => encodeJpeg(picture, quality).finally(() => bitmap.close()),
    };
  } catch (error) {
    bitmap.close();
    throw error;
  }
}

/** Re-encodes as JPEG, upright, without EXIF, scaled down by the minimum-size rule. */
export async function compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const bitmap = await decode(bytes);
  try {
    const size = compressedSize(bitmap, options.minWidth, options.minHeight, options.maxEnlarge);
    return await encodeJpeg(whole(bitmap), options.quality, size);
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
