/** What every OCR engine hands back, in the pixels of the picture it was given. */
import type { Pixels, Point, Quad } from '../../../core/ocr/pixels.ts';
import type { PoolLoads } from './pool.ts';

export type { Pixels, Point, Quad };

export interface Word {
  text: string;
  box: Quad;
}

export interface Line {
  text: string;
  words: Word[];
}

export interface Engine {
  /** Longest side, in pixels, of the pictures this engine is given. */
  readonly maxSide: number;
  recognize(picture: Pixels, language: string): Promise<Line[]>;
  /** Starts the workers it keeps at idle; resolves once they are loaded. */
  start(): Promise<void>;
  /** Its workers now, and how many it started and switched, for the metrics. */
  loads?(): PoolLoads;
  close(): Promise<void>;
}

// Han, kana (with the prolonged sound mark, which is in no script), CJK and full-width punctuation.
const CJK = /[\p{Script=Han}\u3000-\u30ff\uff00-\uffef]/u;

/**
 * Joins the words of a line with spaces, except between two CJK characters: Tesseract returns
 * Chinese and Japanese one character a word, and that text is written without spaces.
 */
export function joinWords(words: readonly string[]): string {
  let text = '';
  for (const word of words) {
    if (text && !(CJK.test(text.at(-1) ?? '') && CJK.test(word[0] ?? ''))) text += ' ';
    text += word;
  }
  return text;
}

export function rectangle(x0: number, y0: number, x1: number, y1: number): Quad {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}

const TOKEN =
  /[\p{Script=Han}\u3000-\u30ff\uff00-\uffef]|[^\s\p{Script=Han}\u3000-\u30ff\uff00-\uffef]+/gu;

/**
 * Splits a line found as one box into words (runs between spaces; CJK one character each) and
 * gives each the slice of the box its characters cover, for engines that only box lines.
 */
export function splitLine(text: string, box: Quad): Word[] {
  const chars = [...text];
  const [tl, tr, br, bl] = box;
  const along = (from: Point, to: Point, t: number): Point => [
    Math.round(from[0] + (to[0] - from[0]) * t),
    Math.round(from[1] + (to[1] - from[1]) * t),
  ];
  const words: Word[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const start = [...text.slice(0, match.index)].length;
    const end = start + [...match[0]].length;
    const [a, b] = [start / chars.length, end / chars.length];
    words.push({
      text: match[0],
      box: [along(tl, tr, a), along(tl, tr, b), along(bl, br, b), along(bl, br, a)],
    });
  }
  return words;
}
