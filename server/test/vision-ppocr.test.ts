// The PaddleOCR decoding steps on made-up model output: no model is loaded.
import { describe, expect, it } from 'vitest';
import { rectangle } from '../src/vision/engine.ts';
import { ctcDecode } from '../../core/ocr/ctc.ts';
import { groupLines, type Piece } from '../../core/ocr/layout.ts';
import { toLines } from '../src/vision/engines/ppocr.ts';

const lines = (pieces: Piece[]) => toLines(groupLines(pieces));

// Classes: 0 blank, then "a", "b", and the space the model was trained with last.
const DICTIONARY = ['a', 'b', ' '];

/** One time step per class index, each certain of its class. */
function scores(steps: number[]): Float32Array {
  const out = new Float32Array(steps.length * 4);
  steps.forEach((c, t) => (out[t * 4 + c] = 0.9));
  return out;
}

describe('CTC decoding', () => {
  it.each([
    ['the last class is a space', [1, 3, 2], 'a b'],
    ['repeats fold into one character', [1, 1, 2, 2], 'ab'],
    ['a blank between repeats keeps both', [1, 0, 1], 'aa'],
    ['blanks alone read nothing', [0, 0], ''],
  ])('%s', (_name, steps, text) => {
    expect(ctcDecode(scores(steps), steps.length, 4, DICTIONARY).text).toBe(text);
  });

  it('gives the mean score of the characters read, blanks not counted', () => {
    const out = scores([1, 0, 2]);
    out[2 * 4 + 2] = 0.5;
    expect(ctcDecode(out, 3, 4, DICTIONARY).confidence).toBeCloseTo(0.7);
  });
});

describe('grouping boxes into lines', () => {
  it('joins boxes side by side left to right with a space, and orders lines top down', () => {
    const read = lines([
      { text: 'second line', box: rectangle(10, 60, 200, 90) },
      { text: 'fox', box: rectangle(220, 12, 280, 40) },
      { text: 'The quick', box: rectangle(10, 10, 200, 40) },
    ]);
    expect(read.map((line) => line.text)).toEqual(['The quick fox', 'second line']);
    expect(read[0].words.map((word) => word.text)).toEqual(['The', 'quick', 'fox']);
  });

  it('joins Chinese boxes on one line without a space', () => {
    const [line] = lines([
      { text: '今天', box: rectangle(0, 0, 40, 20) },
      { text: '很好', box: rectangle(60, 0, 100, 20) },
    ]);
    expect(line.text).toBe('今天很好');
  });
});
