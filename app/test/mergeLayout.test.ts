import { describe, expect, it } from 'vitest';
import { MAX_MERGE_HEIGHT, MAX_MERGE_WIDTH, mergeLayout } from '../src/platform/mergeLayout';

describe('mergeLayout', () => {
  it.each([
    {
      name: 'one picture keeps its size',
      sizes: [{ width: 300, height: 400 }],
      width: 300,
      placements: [{ y: 0, height: 400 }],
    },
    {
      name: 'narrower pictures are scaled up to the widest, stacked in order',
      sizes: [
        { width: 200, height: 100 },
        { width: 400, height: 300 },
        { width: 100, height: 100 },
      ],
      width: 400,
      placements: [
        { y: 0, height: 200 },
        { y: 200, height: 300 },
        { y: 500, height: 400 },
      ],
    },
    {
      name: 'a picture wider than the limit sets the width at the limit',
      sizes: [
        { width: MAX_MERGE_WIDTH * 2, height: 1000 },
        { width: 1024, height: 512 },
      ],
      width: MAX_MERGE_WIDTH,
      placements: [
        { y: 0, height: 500 },
        { y: 500, height: 1024 },
      ],
    },
  ])('$name', ({ sizes, width, placements }) => {
    const layout = mergeLayout(sizes);
    expect(layout.width).toBe(width);
    expect(layout.placements).toEqual(placements);
    expect(layout.height).toBe(placements.at(-1)!.y + placements.at(-1)!.height);
  });

  it('scales a very tall stack down as a whole, keeping every aspect', () => {
    const sizes = Array.from({ length: 10 }, () => ({ width: 1000, height: 4000 }));
    const layout = mergeLayout(sizes);
    expect(layout.height).toBeLessThanOrEqual(MAX_MERGE_HEIGHT);
    expect(layout.width).toBe(409);
    for (const placement of layout.placements) {
      expect(placement.height / layout.width).toBeCloseTo(4, 1);
    }
  });

  it.each([[[]], [[{ width: 0, height: 10 }]], [[{ width: 10, height: Number.NaN }]]])(
    'refuses %j',
    (sizes) => {
      expect(() => mergeLayout(sizes)).toThrow(RangeError);
    },
  );
});
