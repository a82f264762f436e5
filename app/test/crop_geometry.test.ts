import { describe, expect, it } from 'vitest';
import {
  boxInPicture,
  BOTTOM_RIGHT,
  dragEdges,
  dragInside,
  fitRect,
  hitTest,
  panImage,
  recentre,
  shownToSource,
  TOP_LEFT,
  zoomImage,
  type Rect,
} from '../src/Third/crop_geometry';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

describe('crop box geometry', () => {
  const area = rect(20, 20, 370, 620);
  const picture = { width: 4000, height: 3000 };
  const fitted = fitRect(area, picture);

  it('fits the picture in the crop area, centred, aspect kept', () => {
    expect(fitted).toEqual(rect(20, 188.75, 370, 451.25));
  });

  it.each([
    ['a corner', { x: 25, y: 190 }, { left: true, top: true, right: false, bottom: false }],
    ['the right edge', { x: 360, y: 300 }, { left: false, top: false, right: true, bottom: false }],
    ['the middle', { x: 200, y: 300 }, { left: false, top: false, right: false, bottom: false }],
    ['outside', { x: 200, y: 100 }, undefined],
  ])('hit-tests %s within the touch area', (_name, point, handle) => {
    expect(hitTest(fitted, point, 20)).toEqual(handle);
  });

  it('keeps a dragged edge inside its bounds and a minimum size away from the other', () => {
    const handle = { left: true, top: false, right: false, bottom: false };
    expect(dragEdges(fitted, handle, { x: -50, y: 0 }, fitted, 40).left).toBe(20);
    expect(dragEdges(fitted, handle, { x: 1000, y: 0 }, fitted, 40).left).toBe(330);
  });

  it.each([
    // A zoomed picture reaches past the crop area: the area bounds the box.
    [
      'the area',
      TOP_LEFT,
      { x: -100, y: -300 },
      rect(-200, -200, 600, 800),
      rect(20, 20, 370, 620),
    ],
    // A fitted picture leaves bands in the area: the picture bounds the box.
    ['the picture', BOTTOM_RIGHT, { x: 100, y: 100 }, fitted, fitted],
  ])('keeps a dragged corner inside %s', (_name, handle, d, image, expected) => {
    const box = rect(50, 200, 300, 400);
    const moved = dragInside(box, handle, d, image, area, 20);
    const corner = handle === TOP_LEFT ? ['left', 'top'] : ['right', 'bottom'];
    for (const side of corner as (keyof Rect)[]) expect(moved[side]).toBe(expected[side]);
  });

  it('pans and zooms the picture without uncovering the box, up to the maximum zoom', () => {
    const box = rect(100, 250, 200, 350);
    expect(panImage(fitted, box, { x: 500, y: 0 }).left).toBe(100);
    const zoomed = zoomImage(fitted, box, { x: 150, y: 300 }, 100, 350, 8);
    expect(zoomed.right - zoomed.left).toBeCloseTo(350 * 8);
    const back = zoomImage(zoomed, box, { x: 150, y: 300 }, 0.001, 350, 8);
    expect(back.right - back.left).toBeCloseTo(350);
  });

  it('re-centres the box to fill the area without changing what it frames', () => {
    const box = rect(100, 250, 200, 300);
    const before = boxInPicture(fitted, box, picture);
    const after = recentre(fitted, box, area, 350, 8);
    expect(after.box.left).toBeCloseTo(20);
    expect(after.box.right).toBeCloseTo(370);
    expect((after.box.top + after.box.bottom) / 2).toBeCloseTo(320);
    const framed = boxInPicture(after.image, after.box, picture);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(framed[side]).toBeCloseTo(before[side]);
    }
  });

  it('stops re-centring at the maximum zoom', () => {
    const tiny = rect(100, 250, 105, 255);
    const after = recentre(fitted, tiny, area, 350, 8);
    expect(after.image.right - after.image.left).toBeCloseTo(350 * 8);
  });
});

describe('shownToSource', () => {
  const source = { width: 40, height: 30 };
  it.each<[string, number, boolean, Rect, Rect]>([
    ['no turn', 0, false, rect(1, 2, 11, 7), rect(1, 2, 11, 7)],
    ['mirrored', 0, true, rect(1, 2, 11, 7), rect(29, 2, 39, 7)],
    // Shown 30 wide × 40 high; its top-left corner is the source's bottom-left.
    ['a quarter turn', 1, false, rect(0, 0, 10, 5), rect(0, 20, 5, 30)],
    ['a half turn', 2, false, rect(0, 0, 10, 5), rect(30, 25, 40, 30)],
    ['three quarter turns', 3, false, rect(0, 0, 10, 5), rect(35, 0, 40, 10)],
    ['a quarter turn back', -1, false, rect(0, 0, 10, 5), rect(35, 0, 40, 10)],
    ['mirrored and turned', 1, true, rect(0, 0, 10, 5), rect(35, 20, 40, 30)],
  ])('%s', (_name, turns, flipX, shown, expected) => {
    expect(shownToSource(shown, source, turns, flipX, false)).toEqual(expected);
  });
});
