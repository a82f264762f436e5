// Word gaps the recogniser missed: its model, trained mostly on Chinese, often reads the space
// between two Latin words as nothing. The gap is still there in the picture, as a run of
// columns without ink between the two characters, wider than the line's gaps between letters.
import type { Decoded } from './ctc.ts';
import type { Pixels } from './pixels.ts';

/** Writing without spaces between words: no gap ever becomes one here. */
const UNSPACED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u30ff\uff00-\uffef]/u;
/** A word gap is at least this share of the line's height... */
const MIN_GAP = 0.16;
/** ...this many times the line's typical gap between letters, */
const GAP_RATIO = 2;
/** ...and this share of the gaps the model read as spaces on the same line). */
const WORD_SHARE = 0.7;
/** Lines fainter than this (grey levels between paper and ink) are left as read. */
const MIN_CONTRAST = 40;

/** Columns of the line (rows `top` to `bottom`) with ink in them, dark on light or light on dark. */
function inkColumns(line: Pixels, top: number, bottom: number): Uint8Array | undefined {
  const { data, width } = line;
  const grey = new Uint8Array(width * (bottom - top));
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      grey[(y - top) * width + x] = (data[i] * 77 + data[i + 1] * 150 + data[i + 2] * 29) >> 8;
    }
  }
  const sorted = grey.slice().sort();
  const [dark, middle, light] = [0.05, 0.5, 0.95].map(
    (q) => sorted[Math.floor(q * (sorted.length - 1))],
  );
  if (light - dark < MIN_CONTRAST) return undefined;
  const threshold = (dark + light) / 2;
  // Most of a line is paper: the median tells which side the paper is on.
  const inkIsDark = middle > threshold;
  const ink = new Uint8Array(width);
  for (let k = 0; k < grey.length; k += 1) {
    if (inkIsDark ? grey[k] < threshold : grey[k] > threshold) ink[k % width] = 1;
  }
  return ink;
}

/** The longest run of columns without ink from `from` to `to`. */
function widestGap(ink: Uint8Array, from: number, to: number): number {
  let [best, run] = [0, 0];
  for (let x = Math.max(0, Math.round(from)); x < Math.min(ink.length, Math.round(to)); x += 1) {
    run = ink[x] ? 0 : run + 1;
    best = Math.max(best, run);
  }
  return best;
}

/**
 * The decoded text with a space put wherever the picture shows a word gap between two
 * characters the model read as adjacent. `line` is the crop the model read, `rows` the rows
 * of the text inside it (without the framing margin), `stepWidth` the pixels a time step covers.
 */
export function restoreGaps(
  decoded: Decoded,
  line: Pixels,
  rows: readonly [number, number],
  stepWidth: number,
): string {
  const chars = [...decoded.text];
  if (chars.length < 2 || chars.length !== decoded.steps.length) return decoded.text;
  const ink = inkColumns(line, rows[0], rows[1]);
  if (!ink) return decoded.text;
  const x = (i: number): number => (decoded.steps[i] + 0.5) * stepWidth;
  const gaps = chars.slice(1).map((_, i) => widestGap(ink, x(i), x(i + 1)));
  const middle = (values: number[]): number =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const letters = middle(gaps.filter((_, i) => chars[i] !== ' ' && chars[i + 1] !== ' '));
  // The gaps the model did read as spaces show this line's word spacing.
  const words = middle(
    chars
      .map((c, i) => (c === ' ' && chars[i - 1] !== ' ' && chars[i + 1] !== ' ' ? i : -1))
      .filter((i) => i > 0 && i < chars.length - 1)
      .map((i) => widestGap(ink, x(i - 1), x(i + 1))),
  );
  const least = Math.max(MIN_GAP * (rows[1] - rows[0]), GAP_RATIO * letters, WORD_SHARE * words);
  let text = chars[0];
  for (let i = 1; i < chars.length; i += 1) {
    const [before, after] = [chars[i - 1], chars[i]];
    const spaced = before === ' ' || after === ' ' || UNSPACED.test(before) || UNSPACED.test(after);
    if (!spaced && gaps[i - 1] >= least) text += ' ';
    text += after;
  }
  return text;
}
