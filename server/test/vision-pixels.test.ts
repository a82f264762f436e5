// The numerical steps between a picture and the PaddleOCR models, on small made-up pictures and
// probability maps: no model is loaded.
import { describe, expect, it } from 'vitest';
import { findBoxes, type TextBox } from '../../core/ocr/boxes.ts';
import { inkBounds, resize, turn, type Pixels } from '../../core/ocr/pixels.ts';
import { cutLine, writePlanar, writePlanarResized, type Norm } from '../../core/ocr/tensor.ts';

/** A picture whose red, green and blue differ everywhere, so a swapped channel shows. */
function pattern(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The modulo keeps the pattern changing across the picture. A clamped array would otherwise
      // hold 255 for every larger value and leave wide flat areas where a misplaced sample goes
      // unseen. At x 7, y 0 red is 259, which wraps to 3, beside a green of 35 and a blue of 0.
      data.set([(x * 37 + y * 11) % 256, (x * 5 + y * 53) % 256, (x * y) % 256, 255], i);
    }
  }
  return { data, width, height };
}

/**
 * One row of opaque grey pixels, four bytes to a value, so every fourth byte of the data gives the
 * values back.
 */
const greys = (values: number[]): Pixels => ({
  data: Uint8ClampedArray.from(values.flatMap((v) => [v, v, v, 255])),
  width: values.length,
  height: 1,
});

/**
 * Means and deviations on a scale where a full byte is 1. All three differ, so a plane normalised
 * with another channel's figures shows too.
 */
const NORM: Norm = { mean: [0.406, 0.456, 0.485], std: [0.225, 0.224, 0.229] };

describe('resampling', () => {
  it.each([
    ['the same size', [40, 30], [40, 30]],
    ['a slight enlargement of one side', [64, 45], [64, 64]],
    ['an enlargement', [20, 12], [75, 41]],
    ['a shrink', [90, 70], [60, 35]],
    ['a shrink past the block-averaging step', [160, 120], [32, 24]],
  ])(
    'writes %s straight into planes as the picture resized, then written',
    (_name, [w, h], [width, height]) => {
      const image = pattern(w, h);
      // Rows are three cells longer than the picture and the planes start five cells in. A writer
      // that ignores either the stride or the offset puts its values in the wrong place.
      const stride = width + 3;
      const want = new Float32Array(3 * stride * height + 5);
      writePlanar(want, 5, resize(image, width, height), NORM, stride);
      const got = new Float32Array(want.length);
      writePlanarResized(got, 5, image, [width, height], NORM, stride);
      // Sums taken in another order may round to the next byte, never further.
      const step = 1 / (255 * Math.min(...NORM.std)) + 1e-6;
      // The smallest deviation gives the largest step: one byte is 1 / (255 * 0.224), about
      // 0.0175, after normalising. The whole buffer is compared, so a value written into the
      // padding at a row's end counts as a difference as well.
      const worst = got.reduce((most, v, i) => Math.max(most, Math.abs(v - want[i])), 0);
      expect(worst).toBeLessThanOrEqual(step);
      // The cells before the offset must stay untouched, since in a batch they could hold another
      // line's values.
      expect(got.subarray(0, 5).every((v) => v === 0)).toBe(true);
    },
  );

  // Samples are taken at pixel centres. Two pixels made into four are read at -0.25, 0.25, 0.75
  // and 1.25: the outer two hold the edge values 0 and 255, and the inner two give 63.75 and
  // 191.25, rounded to 64 and 191.
  it.each([
    ['enlarging interpolates between pixels', [0, 255], 4, [0, 64, 191, 255]],
    ['a flat picture stays flat', [90, 90, 90], 7, [90, 90, 90, 90, 90, 90, 90]],
  ])('%s', (_name, values, width, expected) => {
    const out = resize(greys(values), width, 1);
    expect(Array.from(out.data.filter((_, i) => i % 4 === 0))).toEqual(expected);
  });

  it('shrinks a pattern finer than its new pixels to grey, not to some of its samples', () => {
    // Each new pixel covers eight old ones, half 0 and half 255, whose mean is 127.5. Picking
    // single samples would give 0 or 255, far outside the tolerance of 40.
    const out = resize(greys(Array.from({ length: 32 }, (_, i) => (i % 2) * 255)), 4, 1);
    for (const v of out.data.filter((_, i) => i % 4 === 0))
      expect(Math.abs(v - 128)).toBeLessThan(40);
  });
});

describe('the print on blank paper', () => {
  /** A 20 x 10 page of `paper`, the given pixels set to `ink`. */
  const page = (paper: number, marks: [number, number, number][]): Pixels => {
    // The 200 values are made as a single row and then relabelled as 20 x 10 over the same bytes,
    // which works because rows follow each other without padding.
    const image = greys(Array.from({ length: 200 }, () => paper));
    // Three bytes are filled, leaving the alpha at 255. The mark at 5, 4 is pixel 85, so bytes 340
    // to 342.
    for (const [x, y, ink] of marks) image.data.fill(ink, (y * 20 + x) * 4, (y * 20 + x) * 4 + 3);
    return { ...image, width: 20, height: 10 };
  };
  // Bounds are left, top, right, bottom, with the last two just past the ink: a single mark at 5,
  // 4 gives 5, 4, 6, 5. A page without ink gives undefined rather than an empty rectangle.
  it.each([
    ['a blank page', page(250, []), undefined],
    [
      'paper noise within the tolerance',
      page(250, [
        [3, 3, 235],
        [9, 1, 255],
      ]),
      undefined,
    ],
    ['one mark', page(250, [[5, 4, 0]]), [5, 4, 6, 5]],
    [
      'marks at the far edges',
      page(250, [
        [19, 2, 0],
        [0, 9, 90],
      ]),
      [0, 2, 20, 10],
    ],
    [
      'light print on dark paper',
      page(20, [
        [4, 1, 200],
        [12, 6, 220],
      ]),
      [4, 1, 13, 7],
    ],
  ])('%s', (_name, image, bounds) => {
    // With a tolerance of 24, the noise values 235 and 255 differ from the paper's 250 by only 15
    // and 5 and do not count. The difference counts in both directions, as the light print on dark
    // paper shows.
    expect(inkBounds(image, 24)).toEqual(bounds);
  });
});

/** A map of `width` x `height` with the given cells at a text probability of `p`. */
function map(
  width: number,
  height: number,
  cells: (x: number, y: number) => boolean,
  p = 0.9,
): Float32Array {
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (cells(x, y)) out[y * width + x] = p;
  }
  return out;
}

/** A region's extent grown back as the detector shrank its training boxes. */
const grown = (length: number, thickness: number): [number, number] => {
  // The growth is 1.5 times the area over the perimeter, added on every side. A 40 x 6 bar gives
  // 360 / 92, about 3.91, and so grows to about 47.83 x 13.83.
  const grow = (length * thickness * 1.5) / (2 * (length + thickness));
  return [length + 2 * grow, thickness + 2 * grow];
};

describe('text boxes from the probability map', () => {
  it.each([
    ['a bar', (x: number, y: number) => x >= 10 && x < 50 && y >= 10 && y < 16],
    [
      'a bar with holes and a ragged edge',
      (x: number, y: number) =>
        x >= 10 && x < 50 && y >= 10 && y < 16 && (x + y) % 5 !== 0 && !(y === 15 && x > 30),
    ],
  ])('%s gives the rectangle around it, grown back', (_name, cells) => {
    const [box] = findBoxes(map(64, 32, cells), 64, 32, 1, 1);
    expect(box.along[0]).toBeCloseTo(1);
    // The bar fills columns 10 to 49 and rows 10 to 15, so its middle is at 30, 13 when measured
    // from pixel edges. Taking pixel indices as positions would give 29.5, 12.5 and fail.
    expect(box.centre[0]).toBeCloseTo(30);
    expect(box.centre[1]).toBeCloseTo(13);
    const [length, thickness] = grown(40, 6);
    expect(box.length).toBeCloseTo(length);
    expect(box.thickness).toBeCloseTo(thickness);
  });

  it('follows a sloping line, and scales its box to the picture', () => {
    const sloping = (x: number, y: number): boolean =>
      x >= 8 && x < 88 && Math.abs(y - (10 + x / 4)) < 3;
    const [box] = findBoxes(map(96, 48, sloping), 96, 48, 2, 3);
    // The map's quarter slope, seen in a picture stretched 2 across and 3 down.
    expect(box.along[1] / box.along[0]).toBeCloseTo((3 / 2) * 0.25, 1);
    // The band's middle column is 48, which doubles to 96. Its middle row is 10 + 11.875 + 0.5, or
    // 22.375, which triples to about 67. A precision of -1 allows 5 pixels either way, as the
    // band's ends are stepped.
    expect(box.centre[0]).toBeCloseTo(2 * 48, -1);
    expect(box.centre[1]).toBeCloseTo(3 * (10 + 47.5 / 4 + 0.5), -1);
  });

  it('turns a column of text along the page, running down', () => {
    const [box] = findBoxes(
      map(32, 64, (x, y) => x >= 12 && x < 18 && y >= 4 && y < 60),
      32,
      64,
      1,
      1,
    );
    // The sign matters: y grows downwards, so +1 means the text runs down the page, while -1 would
    // have the crop read from the bottom.
    expect(box.along[1]).toBeCloseTo(1);
    expect(box.length).toBeCloseTo(grown(56, 6)[0]);
  });

  it('keeps regions apart, those at the edges too, and drops faint and tiny ones', () => {
    const [width, height] = [40, 20];
    const cells = map(width, height, (x, y) => (x < 12 || x >= 28) && y >= 12);
    // Only the first eight rows are copied over, and the two strong regions start at row 12, so
    // they survive. At 0.4 this patch is large enough to be a box but too faint.
    cells.set(map(width, height, (x, y) => x >= 15 && x < 25 && y < 8, 0.4).subarray(0, 8 * width));
    // This lone strong cell has to be set after the copy above, which writes zeros over its row.
    cells[2 * width + 2] = 0.9;
    const boxes = findBoxes(cells, width, height, 1, 1);
    expect(boxes.map((box) => Math.round(box.centre[0]))).toEqual([6, 34]);
    expect(boxes.every((box) => Math.round(box.centre[1]) === 16)).toBe(true);
  });
});

describe('line crops', () => {
  it.each([
    ['at its own size', 24],
    ['shrunk', 10],
    ['enlarged', 64],
  ])('read a turned picture as its upright original, %s', (_name, height) => {
    const image = pattern(90, 40);
    const box: TextBox = {
      centre: [45, 20],
      along: [1, 0],
      length: 70,
      thickness: 20,
      score: 1,
    };
    // A clockwise quarter turn takes a point x, y of this 90 x 40 page to 40 - y, x. The centre
    // 45, 20 therefore lands at 20, 45, and the direction 1, 0 becomes 0, 1.
    const upright = cutLine(image, box, height, 0.25);
    // The page a quarter turn clockwise: its text runs down, from the new top right.
    const turned = cutLine(
      turn(image, 1),
      { ...box, centre: [20, 45], along: [0, 1] },
      height,
      0.25,
    );
    // Checked first because the bytes below are compared by index, which lines up only when both
    // crops have rows of the same width.
    expect(turned.width).toBe(upright.width);
    const worst = Array.from(upright.data).reduce(
      (most, v, i) => Math.max(most, Math.abs(v - turned.data[i])),
      0,
    );
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('samples between pixels and holds the picture edge past it', () => {
    const ramp = greys([0, 50, 100, 150, 200, 250]);
    const box: TextBox = { centre: [3, 0.5], along: [1, 0], length: 6, thickness: 1, score: 1 };
    // Half a pixel of margin each side, two rows high: 7 columns on pixel edges, 2 rows.
    const line = cutLine(ramp, box, 2, 0.5);
    // The columns sample at x = 0, 1, up to 6, while pixel centres lie at the halves. At x = 1 the
    // sample is midway between 0 and 50, so 25; x = 0 and x = 6 lie beyond the outer centres and
    // hold 0 and 250. Both rows are equal because the picture has only one row to hold.
    const row = [0, 25, 75, 125, 175, 225, 250];
    expect(Array.from(line.data.filter((_, i) => i % 4 === 0))).toEqual([...row, ...row]);
  });
});
