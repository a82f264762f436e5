import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inkTilt } from '../src/vision/inkTilt.ts';
import { blankPicture, picture } from './fixtures/pictures.ts';

const RANGE = (20 * Math.PI) / 180;

/** The picture's RGBA pixels, turned `degrees` clockwise first. */
async function pixels(bytes: Buffer, degrees = 0) {
  const { data, info } = await sharp(bytes)
    .rotate(degrees, { background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('the tilt of a page from its ink', () => {
  it.each([
    ['de.png', 0, 0],
    ['de.png', 3, 3],
    ['de.png', -8, -8],
    ['de.png', 15, 15],
    // Unevenly lit, noisy and soft: turned 3 degrees and sheared, its lines at 3.85.
    ['hy-photo.jpg', 0, 3.85],
  ])('%s turned %d degrees: lines at %d degrees', async (file, degrees, lines) => {
    const tilt = inkTilt(await pixels(picture(file).bytes, degrees), RANGE);
    expect(((tilt ?? NaN) * 180) / Math.PI).toBeCloseTo(lines, 0);
  });

  it('measures a picture once per range: a narrower one does not reach a tilt found by a wider', async () => {
    const image = await pixels(picture('de.png').bytes, 15);
    expect(((inkTilt(image, RANGE) ?? NaN) * 180) / Math.PI).toBeCloseTo(15, 0);
    const narrow = inkTilt(image, (10 * Math.PI) / 180);
    // The search ends half a degree past its range.
    expect(Math.abs(narrow ?? 0)).toBeLessThanOrEqual((10.51 * Math.PI) / 180);
    expect(inkTilt(image, RANGE)).toBe(inkTilt(image, RANGE));
  });

  it.each([
    // Its lines run down the page, past any tilt a line of text has.
    ['a page turned a quarter', 'en-turn90.png'],
    ['a blank picture', undefined],
  ])('finds none on %s', async (_, file) => {
    const bytes = file ? picture(file).bytes : blankPicture();
    expect(inkTilt(await pixels(bytes), RANGE)).toBeUndefined();
  });
});
