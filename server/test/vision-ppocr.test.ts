// The PaddleOCR decoding steps on made-up model output: no model is loaded.
import { describe, expect, it } from 'vitest';
import { rectangle } from '../src/vision/engine.ts';
import { ctcDecode, type Decoded } from '../../core/ocr/ctc.ts';
import { groupLines, type Direction, type Piece } from '../../core/ocr/layout.ts';
import { restoreGaps } from '../../core/ocr/gaps.ts';
import type { Pixels, Quad } from '../../core/ocr/pixels.ts';
import { toLines } from '../src/vision/paddleRead.ts';

/**
 * Groups with the default direction and then builds the finished lines, so the tests that use it
 * cover both steps together.
 */
const lines = (pieces: Piece[]) => toLines(groupLines(pieces));

// Classes: 0 blank, then "a", "b", and the space the model was trained with last.
const DICTIONARY = ['a', 'b', ' '];

/** One time step per class index, each certain of its class. */
function scores(steps: number[]): Float32Array {
  // Four classes to a step, laid out step after step: class c of step t is at t * 4 + c. The other
  // classes stay at 0.
  const out = new Float32Array(steps.length * 4);
  steps.forEach((c, t) => (out[t * 4 + c] = 0.9));
  return out;
}

describe('CTC decoding', () => {
  // A class above 0 stands for the dictionary entry one below it, so 1, 3, 2 reads "a", " ", "b".
  // Repeats are folded before blanks are dropped; the other way round, 1, 0, 1 would lose its
  // second "a".
  it.each([
    ['the last class is a space', [1, 3, 2], 'a b'],
    ['repeats fold into one character', [1, 1, 2, 2], 'ab'],
    ['a blank between repeats keeps both', [1, 0, 1], 'aa'],
    ['blanks alone read nothing', [0, 0], ''],
  ])('%s', (_name, steps, text) => {
    expect(ctcDecode(scores(steps), steps.length, 4, DICTIONARY).text).toBe(text);
  });

  it('reads a step whose classes tie as the first of them', () => {
    // In the first step all four classes tie, so class 0, the blank, wins and nothing is read. In
    // the second, classes 1 and 2 tie at 0.4 and "a" wins. Taking the last of the tied classes
    // would read a space and a "b" instead.
    const out = new Float32Array([0.2, 0.2, 0.2, 0.2, 0, 0.4, 0.4, 0.1]);
    const read = ctcDecode(out, 2, 4, DICTIONARY);
    expect(read.text).toBe('a');
    expect(read.confidence).toBeCloseTo(0.4);
  });

  it('gives the mean score of the characters read, blanks not counted', () => {
    // The steps read "a", blank, "b", and the "b" is lowered to 0.5 below. The mean of 0.9 and 0.5
    // is 0.7; counting the blank's 0.9 as well would give about 0.77.
    const out = scores([1, 0, 2]);
    out[2 * 4 + 2] = 0.5;
    expect(ctcDecode(out, 3, 4, DICTIONARY).confidence).toBeCloseTo(0.7);
  });
});

describe('grouping boxes into lines', () => {
  it('joins boxes side by side left to right with a space, and orders lines top down', () => {
    // The pieces come in neither reading order nor line order, and "fox" sits two pixels lower
    // than its neighbour, so the tops of one line need not match exactly.
    const read = lines([
      { text: 'second line', box: rectangle(10, 60, 200, 90) },
      { text: 'fox', box: rectangle(220, 12, 280, 40) },
      { text: 'The quick', box: rectangle(10, 10, 200, 40) },
    ]);
    expect(read.map((line) => line.text)).toEqual(['The quick fox', 'second line']);
    // Words are split at the spaces inside a piece as well as at the joins between pieces.
    expect(read[0].words.map((word) => word.text)).toEqual(['The', 'quick', 'fox']);
  });

  it('joins Chinese boxes on one line without a space', () => {
    const [line] = lines([
      { text: '今天', box: rectangle(0, 0, 40, 20) },
      { text: '很好', box: rectangle(60, 0, 100, 20) },
    ]);
    // The gap of 20 pixels is as wide as a whole character here, so it is the script and not the
    // distance that keeps the space out.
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
  // With y growing downwards, a positive angle turns the page clockwise. At 8 degrees a piece 600
  // pixels to the right sinks by about 84 pixels, nearly three rows of 30, so matching pieces by
  // their height on the page would pair a key with the wrong value.
  const [c, s] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  return pieces.map(({ text, box }) => ({
    text,
    box: box.map(([x, y]) => [x * c - y * s, x * s + y * c]) as Quad,
  }));
};

/**
 * Rows are 30 pixels apart and 20 high. Two columns made with the same `top` have their rows
 * level, so position down the page alone cannot tell columns from a form.
 */
const column = (texts: string[], x: number, top = 0): Piece[] =>
  texts.map((text, i) => at(text, x, top + i * 30));

/**
 * The longest of these lines has 24 characters, so 288 pixels. With the right column at 340, the
 * gutter between the two is 52 pixels at its narrowest.
 */
const LEFT = ['one two three four five', 'six seven eight nine ten', 'eleven twelve thirteen'];
const RIGHT = [
  'alpha beta gamma delta eps',
  'zeta eta theta iota kappa',
  'lambda mu nu xi omicron',
];

/**
 * The longest line here is 132 pixels wide and the other column starts at 170, which leaves a
 * gutter of only 38 pixels.
 */
const NARROW_LEFT = ['one two six', 'ten nine', 'four five', 'seven'];
const NARROW_RIGHT = ['alpha beta', 'gamma delta', 'zeta eta', 'theta iota'];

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
      'narrow columns, lines of a few words each',
      [...column(NARROW_LEFT, 0), ...column(NARROW_RIGHT, 170)],
      'ltr',
      [...NARROW_LEFT, ...NARROW_RIGHT],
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
      'a form with long keys and long values, far apart, reads row by row',
      [
        ...column(['Invoice reference', 'Customer name', 'Delivery address'], 0),
        ...column(['Harbour Trading Ltd', '12 Quay Street Leith', 'Unit 4 Dock Road'], 420),
      ],
      'ltr',
      [
        'Invoice reference Harbour Trading Ltd',
        'Customer name 12 Quay Street Leith',
        'Delivery address Unit 4 Dock Road',
      ],
    ],
    [
      "a receipt's grid of keys with dates and numbers reads row by row",
      [
        ...column(['Doc No. CS00012658', 'Cashier USER', 'Salesperson'], 0),
        ...column(['Date 11/05/2018', 'Time 16:52:00', 'Ref.'], 300),
      ],
      'ltr',
      ['Doc No. CS00012658 Date 11/05/2018', 'Cashier USER Time 16:52:00', 'Salesperson Ref.'],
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
    // Joining the pieces of each line makes the two readings visible: read by columns, every piece
    // is a line of its own, while read by rows, a key and its value share one.
    const read = groupLines(pieces, direction).map((line) => line.map((p) => p.text).join(' '));
    expect(read).toEqual(expected);
  });
});

describe('word gaps the model missed', () => {
  /**
   * A 48-pixel line crop: dark glyph blocks on paper at the given column ranges, and rules
   * (rows from, to) drawn across the whole crop.
   */
  function line(
    glyphs: [number, number][],
    ink = 30,
    paper = 240,
    rules: [number, number][] = [],
  ): Pixels {
    // Ten pixels of paper are left after the last glyph, matching the ten before the first, as
    // every set of glyphs here starts at column 10 or just after.
    const width = Math.max(...glyphs.map(([, end]) => end)) + 10;
    const data = new Uint8ClampedArray(width * 48 * 4).fill(paper);
    const paint = (x0: number, x1: number, y0: number, y1: number) => {
      // Fills one row at a time, from column x0 up to but not including x1, with four bytes to a
      // pixel.
      for (let y = y0; y < y1; y += 1) data.fill(ink, (y * width + x0) * 4, (y * width + x1) * 4);
    };
    for (const [start, end] of glyphs) paint(start, end, 12, 36);
    for (const [top, bottom] of rules) paint(0, width, top, bottom);
    // The fills above wrote paper and ink into the alpha bytes too, so these are set back to
    // opaque once all the painting is done.
    for (let k = 3; k < data.length; k += 4) data[k] = 255;
    return { data, width, height: 48 };
  }
  /**
   * Type of fixed width, 16 pixels a character from x = 10: "1", "i", "l" and punctuation are
   * narrow marks in the middle of their cell, "_" an empty cell; every other character fills
   * its cell but for a pixel each side.
   */
  function fixed(text: string): [number, number][] {
    // Spreading the text splits it by character and not by UTF-16 unit, so the index stays in step
    // with the cells.
    return [...text].flatMap((c, i): [number, number][] => {
      const cell = 10 + 16 * i;
      if (c === '_') return [];
      // Full characters are 14 pixels wide and 2 apart, but two narrow marks side by side leave 12
      // pixels of paper between them. An empty cell between full characters leaves 18. The gaps
      // inside "11" are thus far wider than letter gaps without being word gaps.
      return /[\p{L}\p{N}]/u.test(c) && !/[1il]/.test(c)
        ? [[cell + 1, cell + 15]]
        : [[cell + 6, cell + 10]];
    });
  }
  /** The decoded text of `fixed(text)`, each character at the middle of its cell. */
  const decodedFixed = (text: string) => ({
    text: text.replace(/_/g, ''),
    confidence: 0.9,
    steps: [...text].flatMap((c, i) => (c === '_' ? [] : [(18 + 16 * i) / 8 - 0.5])),
  });
  // Glyphs 10 pixels wide, 2 apart; a word gap of 14 after the third.
  const CALL: [number, number][] = [
    [10, 20],
    [22, 32],
    [52, 56],
    [64, 68],
    [70, 80],
    [82, 92],
  ];
  // Every gap is 2 pixels, so nothing stands out as a word gap.
  const EVEN: [number, number][] = [
    [10, 20],
    [22, 32],
    [34, 44],
    [46, 56],
    [58, 68],
  ];
  // The gaps are 2, 2, 14 and 2, so the wide one falls between the third and fourth letters: "TAX"
  // and "IN".
  const GLYPHS: [number, number][] = [
    [10, 20],
    [22, 32],
    [34, 44],
    [58, 68],
    [70, 80],
  ];
  /** The time step (8 pixels a step) of the middle of a glyph. */
  const step = ([start, end]: [number, number]) => (start + end) / 16 - 0.5;
  // There must be one step for each character of the text, spaces included. The five glyphs fit
  // "TAXIN" as they are; a text with a space needs a sixth step, such as 5.875 for the middle of
  // the gap from 44 to 58.
  const decoded = (text: string, steps = GLYPHS.map(step)) => ({ text, confidence: 0.9, steps });

  // The faint line differs from its paper by only 15 and is left alone, while light on dark
  // differs by 210 and is handled like dark on light. In "Ca llme" the two l stand 8 pixels apart,
  // four times the usual 2 but well under the 20 of the gap already read as a space, so no second
  // space is added.
  it.each<[string, Decoded, Pixels, string]>([
    ['a gap wider than the letters gets a space', decoded('TAXIN'), line(GLYPHS), 'TAX IN'],
    [
      'a space the model read is kept, not doubled',
      decoded('TAX IN', [
        ...GLYPHS.slice(0, 3).map(step),
        step([44, 58]),
        ...GLYPHS.slice(3).map(step),
      ]),
      line(GLYPHS),
      'TAX IN',
    ],
    ['Chinese characters stay unspaced', decoded('今天很好吗'), line(GLYPHS), '今天很好吗'],
    ['a faint line is left as read', decoded('TAXIN'), line(GLYPHS, 225, 240), 'TAXIN'],
    ['light print on dark paper too', decoded('TAXIN'), line(GLYPHS, 240, 30), 'TAX IN'],
    ['even letter gaps get none', decoded('TAXIN', EVEN.map(step)), line(EVEN), 'TAXIN'],
    [
      "a gap well short of the line's word gaps gets none (the two l of 'Call')",
      decoded('Ca llme', [
        ...CALL.slice(0, 2).map(step),
        step([32, 52]),
        ...CALL.slice(2).map(step),
      ]),
      line(CALL),
      'Ca llme',
    ],
    [
      'an underline across the line hides no gap',
      decoded('TAXIN'),
      line(GLYPHS, 30, 240, [[36, 38]]),
      'TAX IN',
    ],
    [
      'the edge of a box around the line hides no gap',
      decoded('TAXIN'),
      line(GLYPHS, 30, 240, [[8, 10]]),
      'TAX IN',
    ],
    ...[
      ['narrow digits of fixed-width type stand apart, but no gap', '90112008', '90112008'],
      [
        'the stops of a number get no gap, words on either side do',
        'TOTAL_RM_42.50',
        'TOTAL RM 42.50',
      ],
      ['times and dates stay whole', 'TIME_12:30_DATE_20/05', 'TIME 12:30 DATE 20/05'],
      [
        'narrow letters of fixed-width type stand apart, the word gap is kept',
        'Bill_No',
        'Bill No',
      ],
    ].map(([name, text, expected]): [string, Decoded, Pixels, string] => [
      name,
      decodedFixed(text),
      line(fixed(text)),
      expected,
    ]),
  ])('%s', (_name, read, picture, expected) => {
    // Steps are turned into columns at 8 pixels a step, the same figure `step` and `decodedFixed`
    // divide by; with another one the characters would no longer fall on their glyphs.
    expect(restoreGaps(read, picture, [8, 40], 8)).toBe(expected);
  });
});
