/** PaddleOCR's pieces as engine lines, the same in the service and in the app on the device. */
import type { Piece } from '../../../core/ocr/layout.ts';
import { joinWords, splitLine, type Line } from './engine.ts';

/** A 12 MP photo whole: lines are cut from it at full size; the detector looks at a smaller copy. */
export const MAX_SIDE = 4096;

/** Pieces of one line join into its text; each piece's box is shared out among its words. */
export const toLines = (rows: readonly Piece[][]): Line[] =>
  rows.map((row) => ({
    text: joinWords(row.map((piece) => piece.text)),
    words: row.flatMap(({ text, box }) => splitLine(text, box)),
  }));
