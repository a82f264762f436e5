// Reading order: which pieces of text form a line, and the order the lines are read in.
import type { Quad } from './pixels.ts';

export interface Piece {
  text: string;
  box: Quad;
}

const midline = (box: Quad): number => (box[0][1] + box[3][1]) / 2;

/** Pieces side by side (midlines within half the mean height) form one line, left to right. */
export function groupLines<T extends Piece>(pieces: readonly T[]): T[][] {
  const height =
    pieces.reduce((sum, { box }) => sum + box[3][1] - box[0][1], 0) / Math.max(1, pieces.length);
  const rows: T[][] = [];
  for (const piece of [...pieces].sort((a, b) => midline(a.box) - midline(b.box))) {
    const row = rows.find((r) => Math.abs(midline(r[0].box) - midline(piece.box)) < height / 2);
    if (row) row.push(piece);
    else rows.push([piece]);
  }
  for (const row of rows) row.sort((a, b) => a.box[0][0] - b.box[0][0]);
  return rows;
}
