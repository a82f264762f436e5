import {
  imageEditor,
  type CompressOptions,
  type EditOperation,
  type ScanCopies,
} from '../platform/imageEditor';

/** A rectangle in pixels of the decoded picture, origin at its top-left corner. */
export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the crop editor view holds when a crop is asked for. */
export interface EditState {
  cropRect: CropRect;
  /** Degrees, a whole multiple of 90. */
  rotateAngle: number;
  flipX: boolean;
  flipY: boolean;
  /** The crop box differs from the picture's laid-out rectangle. */
  needCrop: boolean;
  /** The rotation is not a whole number of turns. */
  hasRotateAngle: boolean;
  /** The picture's encoded bytes exactly as the view received them. */
  rawImageData: Uint8Array;
}

/** The crop editor view as the crop reaches it; no state before its picture is laid out. */
export interface CropEditorHandle {
  getEditState(): EditState | undefined;
}

/** How the crop editor view draws and behaves. */
export interface EditorConfig {
  maxScale: number;
  initialScale: number;
  /** Inset of the crop area from each edge of the view. */
  cropRectPadding: number;
  cornerSize: { length: number; thickness: number };
  cornerColor: string;
  lineHeight: number;
  /** Touch area of the crop box's edges and corners. */
  hitTestSize: number;
  /** Wait after the last drag before the box is re-centred. */
  animationDelayMs: number;
  animationDurationMs: number;
  /** Null: a free crop box. */
  cropAspectRatio: number | null;
}

/** The theme's primary colour. */
export const PRIMARY_COLOR = '#2196f3';

/** The editor configuration: camera photos get long coloured corners, library pictures short black. */
export function editorConfig(isCamera: boolean): EditorConfig {
  return {
    maxScale: 8,
    initialScale: 1,
    cropRectPadding: 20,
    cornerSize: isCamera ? { length: 30, thickness: 5 } : { length: 15, thickness: 5 },
    cornerColor: isCamera ? PRIMARY_COLOR : '#000',
    lineHeight: 0.6,
    hitTestSize: 20,
    animationDelayMs: 400,
    animationDurationMs: 200,
    cropAspectRatio: null,
  };
}

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 up). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The editor's operation list for an edit state: clip, then one flip, then the rotation. */
export function cropOperations(state: EditState): EditOperation[] {
  const operations: EditOperation[] = [];
  const { left, top, right, bottom } = state.cropRect;
  if (state.needCrop) {
    operations.push({
      kind: 'clip',
      x: roundHalfAway(left),
      y: roundHalfAway(top),
      width: roundHalfAway(right - left),
      height: roundHalfAway(bottom - top),
    });
  }
  if (state.flipX || state.flipY) {
    operations.push({ kind: 'flip', horizontal: state.flipX, vertical: state.flipY });
  }
  if (state.hasRotateAngle)
    operations.push({ kind: 'rotate', degrees: Math.trunc(state.rotateAngle) });
  return operations;
}

/** An elapsed time as H:MM:SS.ffffff. */
export function formatElapsed(milliseconds: number): string {
  const micros = Math.max(0, Math.round(milliseconds * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** JPEG quality of the kept copy of a crop. */
const CROP_QUALITY = 95;

/**
 * Crops the view's picture in the image worker, decoded once: `upload` is the compressed copy by
 * the given rule, and `kept()` then encodes the crop itself (the source bytes when nothing
 * changes). Fails when the view has no picture laid out.
 */
export async function cropImageDataWithNativeLibrary(
  editor: CropEditorHandle | null | undefined,
  upload: CompressOptions,
): Promise<ScanCopies> {
  console.log('native library start cropping');
  const state = editor?.getEditState();
  if (state === undefined) throw new Error('The crop editor has no picture laid out yet');
  const operations = cropOperations(state);
  const start = performance.now();
  const copies = await imageEditor().scanCopies(
    state.rawImageData,
    operations,
    CROP_QUALITY,
    upload,
  );
  console.log(`${formatElapsed(performance.now() - start)} ：total time`);
  return copies;
}
