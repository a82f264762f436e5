/** PaddleOCR's pieces as engine lines, the same in the service and in the app on the device. */
import type { Piece } from '../../../core/ocr/layout.ts';
import { joinWords, splitLine, type Line } from './engine.ts';

/** PaddleOCR reads as well at this size, and uncapped 12 MP photos take seconds and gigabytes. */
export const MAX_SIDE = 1280;

/** Pieces of one line join into its text; each piece's box is shared out among its words. */
export const toLines = (rows: readonly Piece[][]): Line[] =>
  rows.map((row) => ({
    text: joinWords(row.map((piece) => piece.text)),
    words: row.flatMap(({ text, box }) => splitLine(text, box)),
  }));
