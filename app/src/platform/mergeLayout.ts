/** Where each picture goes when several are stacked top to bottom at one common width. */
export interface MergeLayout {
  width: number;
  height: number;
  /** One entry per picture, in order: its top edge and drawn height at the common width. */
  placements: { y: number; height: number }[];
}

/** Widest common width we draw at; wider pictures are scaled down to it. */
export const MAX_MERGE_WIDTH = 2048;
/** Chromium refuses canvases with a side above 32767 pixels; keep well inside that. */
export const MAX_MERGE_HEIGHT = 16384;

/**
 * The common width is the widest picture's (at most MAX_MERGE_WIDTH); every picture is scaled
 * to it, aspect kept. A stack taller than MAX_MERGE_HEIGHT is scaled down as a whole.
 */
export function mergeLayout(sizes: readonly { width: number; height: number }[]): MergeLayout {
  if (sizes.length === 0) throw new RangeError('Nothing to merge');
  for (const { width, height } of sizes) {
    if (!(width > 0 && height > 0)) throw new RangeError(`Bad picture size ${width}×${height}`);
  }
  let width = Math.min(MAX_MERGE_WIDTH, Math.max(...sizes.map((size) => size.width)));
  const tall = sizes.reduce((sum, size) => sum + (size.height * width) / size.width, 0);
  if (tall > MAX_MERGE_HEIGHT) width = Math.max(1, Math.floor((width * MAX_MERGE_HEIGHT) / tall));
  let y = 0;
  const placements = sizes.map((size) => {
    const height = Math.max(1, Math.round((size.height * width) / size.width));
    const placement = { y, height };
    y += height;
    return placement;
  });
  return { width, height: y, placements };
}
