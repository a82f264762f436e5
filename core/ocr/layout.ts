// Reading order: which pieces of text form a line, and the order a person reads the lines in:
// columns one after the other, the lines of each top to bottom, a line's pieces along it.
import type { Point, Quad } from './pixels.ts';

export interface Piece {
  text: string;
  box: Quad;
}

export type Direction = 'ltr' | 'rtl';

/** A piece as the page lies once its skew is taken out. */
interface Placed<T> {
  piece: T;
  x0: number;
  x1: number;
  /** Middle of the piece across its line, and its height. */
  y: number;
  height: number;
}

/** Columns are at least this share of the width of what they split. */
const MIN_COLUMN_SHARE = 0.25;
/**
 * Lines of a column of running text are this many line heights long on average (a narrow
 * column's lines of 16 letters measure 4 to 6, less in scripts with tall vowel signs).
 */
const MIN_COLUMN_LINE = 3;
/** A column has at least this many lines: fewer side by side are a form's rows. */
const MIN_COLUMN_LINES = 3;
/**
 * Running text is mostly letters; a form's values and a receipt's prices and dates are not.
 * (Marks count as letters: the vowel signs of Indic scripts.)
 */
const MIN_LETTERS = 0.75;
const wordy = (text: string): boolean => {
  const characters = text.replace(/\s/gu, '');
  return characters.replace(/[\p{L}\p{M}]/gu, '').length <= (1 - MIN_LETTERS) * characters.length;
};
/** A gutter is at least this many line heights wide. */
const MIN_GUTTER = 0.5;
/**
 * Columns of running text are wider than this many times their gutter; a form's keys and
 * values, or a receipt's items and prices, stand further apart than that.
 */
const COLUMN_PER_GUTTER = 1.5;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The angle of the page's lines: the median over pieces long enough to tell. */
export function skewOf(boxes: readonly Quad[]): number {
  const angles = boxes
    .filter(([tl, tr, , bl]) => dist(tl, tr) >= 2 * dist(tl, bl))
    .map(([tl, tr]) => Math.atan2(tr[1] - tl[1], tr[0] - tl[0]));
  return median(angles);
}

const dist = (a: Point, b: Point): number => Math.hypot(b[0] - a[0], b[1] - a[1]);

function place<T extends Piece>(piece: T, cos: number, sin: number): Placed<T> {
  const [tl, tr, , bl] = piece.box;
  const centre = piece.box.reduce<Point>((c, p) => [c[0] + p[0] / 4, c[1] + p[1] / 4], [0, 0]);
  const [x, y] = [centre[0] * cos + centre[1] * sin, -centre[0] * sin + centre[1] * cos];
  const [length, height] = [dist(tl, tr), dist(tl, bl)];
  return { piece, x0: x - length / 2, x1: x + length / 2, y, height };
}

/**
 * The widest vertical gap that splits the pieces into two columns of running text, or none.
 * A form's keys and values, or a receipt's items and prices, are short, few, far apart or not
 * words on one side or both: those read across, row by row.
 */
function gutter<T extends Piece>(placed: readonly Placed<T>[], minGap: number): number | undefined {
  const sorted = [...placed].sort((a, b) => a.x0 - b.x0);
  const [left, right] = [sorted[0].x0, Math.max(...sorted.map((p) => p.x1))];
  const prose = (side: readonly Placed<T>[]): boolean =>
    side.length >= MIN_COLUMN_LINES &&
    wordy(side.map((p) => p.piece.text).join('')) &&
    side.reduce((sum, p) => sum + (p.x1 - p.x0) / p.height, 0) / side.length >= MIN_COLUMN_LINE;
  let best: { at: number; width: number } | undefined;
  let reach = sorted[0].x1;
  sorted.forEach((p, i) => {
    const width = p.x0 - reach;
    if (
      i > 0 &&
      width >= minGap &&
      width > (best?.width ?? 0) &&
      Math.min(reach - left, right - p.x0) >= MIN_COLUMN_SHARE * (right - left) &&
      Math.min(reach - left, right - p.x0) >= COLUMN_PER_GUTTER * width &&
      prose(sorted.slice(0, i)) &&
      prose(sorted.slice(i))
    ) {
      best = { at: (reach + p.x0) / 2, width };
    }
    reach = Math.max(reach, p.x1);
  });
  return best?.at;
}

/** Runs of pieces whose middles overlap down the page: one line each, or lines side by side. */
function bands<T>(placed: readonly Placed<T>[]): Placed<T>[][] {
  const out: Placed<T>[][] = [];
  let bottom = -Infinity;
  for (const p of [...placed].sort((a, b) => a.y - b.y)) {
    if (p.y - p.height / 4 > bottom) out.push([]);
    out.at(-1)!.push(p);
    bottom = Math.max(bottom, p.y + p.height / 4);
  }
  return out;
}

/** Pieces side by side (middles within half a line height) form a line, read along it. */
function lines<T>(placed: readonly Placed<T>[], direction: Direction): T[][] {
  const rows: Placed<T>[][] = [];
  for (const p of [...placed].sort((a, b) => a.y - b.y)) {
    const row = rows.find((r) => Math.abs(r[0].y - p.y) < Math.max(r[0].height, p.height) / 2);
    if (row) row.push(p);
    else rows.push([p]);
  }
  const along = direction === 'rtl' ? -1 : 1;
  return rows.map((row) => row.sort((a, b) => along * (a.x0 - b.x0)).map((p) => p.piece));
}

function order<T extends Piece>(placed: Placed<T>[], direction: Direction, minGap: number): T[][] {
  if (placed.length === 0) return [];
  const cut = gutter(placed, minGap);
  if (cut !== undefined) {
    const sides = [placed.filter((p) => p.x1 <= cut), placed.filter((p) => p.x1 > cut)];
    if (direction === 'rtl') sides.reverse();
    return sides.flatMap((side) => order(side, direction, minGap));
  }
  // No gutter runs the whole height: the page is cut down into runs of bands that have one
  // (two columns under a heading), and the bands between them, read as plain lines.
  const rows = bands(placed);
  const sections: { placed: Placed<T>[]; columns: boolean }[] = [];
  for (let i = 0; i < rows.length;) {
    const columns = (end: number): boolean =>
      end <= rows.length && gutter(rows.slice(i, end).flat(), minGap) !== undefined;
    let end = i + MIN_COLUMN_LINES;
    if (columns(end)) {
      while (columns(end + 1)) end += 1;
      sections.push({ placed: rows.slice(i, end).flat(), columns: true });
      i = end;
      continue;
    }
    const last = sections.at(-1);
    if (last && !last.columns) last.placed.push(...rows[i]);
    else sections.push({ placed: [...rows[i]], columns: false });
    i += 1;
  }
  return sections.flatMap((section) =>
    section.columns ? order(section.placed, direction, minGap) : lines(section.placed, direction),
  );
}

/**
 * The pieces of a page as lines in reading order. Skew is measured from the pieces and taken
 * out first, so a line of a tilted page stays one line.
 */
export function groupLines<T extends Piece>(
  pieces: readonly T[],
  direction: Direction = 'ltr',
): T[][] {
  if (pieces.length === 0) return [];
  const angle = skewOf(pieces.map((p) => p.box));
  const placed = pieces.map((p) => place(p, Math.cos(angle), Math.sin(angle)));
  return order(placed, direction, MIN_GUTTER * median(placed.map((p) => p.height)));
}
