// The PaddleOCR decoding steps on made-up model output: no model is loaded.
import { describe, expect, it } from 'vitest';
import { rectangle } from '../src/vision/engine.ts';
import { ctcDecode } from '../../core/ocr/ctc.ts';
import { groupLines, type Direction, type Piece } from '../../core/ocr/layout.ts';
import type { Quad } from '../../core/ocr/pixels.ts';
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

/** A piece of text 12 pixels a character and 20 high, its top left at x, y. */
const at = (text: string, x: number, y: number): Piece => ({
  text,
  box: rectangle(x, y, x + text.length * 12, y + 20),
});

/** The same pieces turned by `degrees` about the origin, as on a tilted page. */
const tilted = (pieces: Piece[], degrees: number): Piece[] => {
  const [c, s] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  return pieces.map(({ text, box }) => ({
    text,
    box: box.map(([x, y]) => [x * c - y * s, x * s + y * c]) as Quad,
  }));
};

const column = (texts: string[], x: number, top = 0): Piece[] =>
  texts.map((text, i) => at(text, x, top + i * 30));

const LEFT = ['one two three four five', 'six seven eight nine ten', 'eleven twelve thirteen'];
const RIGHT = [
  'alpha beta gamma delta eps',
  'zeta eta theta iota kappa',
  'lambda mu nu xi omicron',
];

describe('reading order', () => {
  it.each<[string, Piece[], Direction, string[]]>([
    [
      'two columns: the left one, then the right',
      [...column(LEFT, 0), ...column(RIGHT, 340)],
      'ltr',
      [...LEFT, ...RIGHT],
    ],
    [
      'right to left: the right column first',
      [...column(LEFT, 0), ...column(RIGHT, 340)],
      'rtl',
      [...RIGHT, ...LEFT],
    ],
    [
      'a heading over two columns, then a footer across both',
      [
        at('A heading across the whole page width here', 0, 0),
        ...column(LEFT, 0, 40),
        ...column(RIGHT, 340, 40),
        at('The footer line runs across both columns too', 0, 140),
      ],
      'ltr',
      [
        'A heading across the whole page width here',
        ...LEFT,
        ...RIGHT,
        'The footer line runs across both columns too',
      ],
    ],
    [
      "a form's keys and values, and a receipt's items and prices, read row by row",
      [
        ...column(['Invoice number', 'Customer', 'Coffee beans 1 kg'], 0),
        ...column(['4471', 'Harbour Ltd', '12.50'], 400),
      ],
      'ltr',
      ['Invoice number 4471', 'Customer Harbour Ltd', 'Coffee beans 1 kg 12.50'],
    ],
    [
      'a tilted form still pairs each key with its value',
      tilted(
        [
          ...column(['Invoice number', 'Customer', 'Payment due'], 0),
          ...column(['4471', 'Harbour Ltd', '28 March'], 600),
        ],
        8,
      ),
      'ltr',
      ['Invoice number 4471', 'Customer Harbour Ltd', 'Payment due 28 March'],
    ],
  ])('%s', (_name, pieces, direction, expected) => {
    const read = groupLines(pieces, direction).map((line) => line.map((p) => p.text).join(' '));
    expect(read).toEqual(expected);
  });
});
