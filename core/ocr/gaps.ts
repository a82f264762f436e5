// Word gaps the recogniser missed: its model, trained mostly on Chinese, often reads the space
// between two Latin words as nothing. The gap is still there in the picture, as a run of
// columns without ink between the two characters, wider than the line's gaps between letters.
import type { Decoded } from './ctc.ts';
import type { Pixels } from './pixels.ts';

/** Writing without spaces between words: no gap ever becomes one here. */
const UNSPACED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u30ff\uff00-\uffef]/u;
/** A word gap is at least this share of the line's height... */
const MIN_GAP = 0.2;
/** ...this many times the line's typical gap between letters, */
const GAP_RATIO = 2;
/** ...and this share of the gaps the model read as spaces on the same line). */
const WORD_SHARE = 0.7;
/**
 * Digits narrower than this share of the line's typical glyph ("1") sit in the middle of a
 * cell as wide as the others: figures are tabular in nearly every font. So do narrow lowercase
 * letters ("l", "i") in the fixed-width type of receipts; the room either side of their ink is
 * part of their cell, not a gap. Capitals, stops and brackets are left out: a narrow capital
 * is a proportional font's, and a word gap often comes beside a stop or a bracket.
 */
const NARROW = 0.6;
const CELLED = /[\p{N}\p{Ll}]/u;
/** ...when the two characters are neighbours: at most this many typical glyphs apart. */
const NEIGHBOURS = 2;
/** Marks between the digits of one number: a decimal point, a time, a date, a phone number. */
const SEPARATOR = /^[.,:/-]$/;
const DIGIT = /^\p{Nd}$/u;
/**
 * Rows with ink across this share of the line, in a band no thicker than this share of its
 * height, are an underline, a table's rule or the edge of a box, never part of a letter.
 */
const RULE_SHARE = 0.6;
const RULE_THICKNESS = 0.2;
/** Lines fainter than this (grey levels between paper and ink) are left as read. */
const MIN_CONTRAST = 40;

/** Columns of the line (rows `top` to `bottom`) with ink in them, dark on light or light on dark. */
function inkColumns(line: Pixels, top: number, bottom: number): Uint8Array | undefined {
  const { data, width } = line;
  const rows = bottom - top;
  const grey = new Uint8Array(width * rows);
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
  const inked = grey.map((v) => ((inkIsDark ? v < threshold : v > threshold) ? 1 : 0));
  const share = Array.from(
    { length: rows },
    (_, y) => inked.subarray(y * width, (y + 1) * width).reduce((a, b) => a + b, 0) / width,
  );
  // A rule's blurred edges are left out too: the row on each side of its band.
  const rule = new Uint8Array(rows);
  for (let y = 0; y < rows;) {
    let end = y;
    while (end < rows && share[end] >= RULE_SHARE) end += 1;
    if (end > y && end - y <= RULE_THICKNESS * rows) {
      rule.fill(1, Math.max(0, y - 1), Math.min(rows, end + 1));
    }
    y = Math.max(end, y + 1);
  }
  const ink = new Uint8Array(width);
  for (let k = 0; k < inked.length; k += 1) {
    if (inked[k] && !rule[Math.floor(k / width)]) ink[k % width] = 1;
  }
  return ink;
}

/** Per column, the width of the run of ink it is in (0 on paper). */
function inkRuns(ink: Uint8Array): Uint16Array {
  const runs = new Uint16Array(ink.length);
  for (let x = 0; x < ink.length;) {
    let end = x;
    while (end < ink.length && ink[end]) end += 1;
    runs.fill(end - x, x, end);
    x = Math.max(end, x + 1);
  }
  return runs;
}

const middle = (values: ArrayLike<number>): number =>
  Array.from(values).sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Whether the place before `chars[i]` is inside a number, beside one of its separators. */
const inNumber = (chars: readonly string[], i: number): boolean =>
  (SEPARATOR.test(chars[i - 1]) && DIGIT.test(chars[i - 2] ?? '') && DIGIT.test(chars[i])) ||
  (SEPARATOR.test(chars[i]) && DIGIT.test(chars[i - 1]) && DIGIT.test(chars[i + 1] ?? ''));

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
  const runs = inkRuns(ink);
  const glyph = middle(runs.filter((width, x) => width > 1 && !runs[x - 1]));
  const x = (i: number): number => (decoded.steps[i] + 0.5) * stepWidth;
  /**
   * The widest run of paper columns between characters `i` and `j`, less the room a narrow
   * glyph beside it leaves in its cell.
   */
  const gap = (i: number, j: number): number => {
    let [best, end, run] = [0, 0, 0];
    for (
      let c = Math.max(0, Math.round(x(i)));
      c < Math.min(runs.length, Math.round(x(j)));
      c += 1
    ) {
      run = runs[c] ? 0 : run + 1;
      if (run > best) [best, end] = [run, c + 1];
    }
    // Farther apart, the two have ink between them that the model did not read.
    const next = x(j) - x(i) <= NEIGHBOURS * glyph;
    const room = (width: number, char: string): number =>
      next && CELLED.test(char) && width > 0 && width < NARROW * glyph ? (glyph - width) / 2 : 0;
    return Math.max(
      0,
      best - room(runs[end - best - 1] ?? 0, chars[i]) - room(runs[end] ?? 0, chars[j]),
    );
  };
  const gaps = chars.slice(1).map((_, i) => gap(i, i + 1));
  const letters = middle(gaps.filter((_, i) => chars[i] !== ' ' && chars[i + 1] !== ' '));
  // The gaps the model did read as spaces show this line's word spacing.
  const words = middle(
    chars
      .map((c, i) => (c === ' ' && chars[i - 1] !== ' ' && chars[i + 1] !== ' ' ? i : -1))
      .filter((i) => i > 0 && i < chars.length - 1)
      .map((i) => gap(i - 1, i + 1)),
  );
  const least = Math.max(MIN_GAP * (rows[1] - rows[0]), GAP_RATIO * letters, WORD_SHARE * words);
  let text = chars[0];
  for (let i = 1; i < chars.length; i += 1) {
    const [before, after] = [chars[i - 1], chars[i]];
    const spaced = before === ' ' || after === ' ' || UNSPACED.test(before) || UNSPACED.test(after);
    if (!spaced && !inNumber(chars, i) && gaps[i - 1] >= least) text += ' ';
    text += after;
  }
  return text;
}
