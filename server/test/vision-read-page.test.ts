// The page reading's looks on the native reader: a page read unsurely is read whole the other
// way up only where a line of it reads better so, and every page still reads right.
import { describe, expect, it } from 'vitest';
import { turn, type Pixels } from '../../core/ocr/pixels.ts';
import { languageData } from '../src/vision/engines/tesseract.ts';
import { lookWith, reader } from '../src/vision/engines/tesseract-reader.ts';
import { prepareImage } from '../src/vision/image.ts';
import { readPage } from '../src/vision/tesseractRead.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';

const same = (a: Pixels, b: Pixels): boolean =>
  a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));

describe('the page turned over', () => {
  it.each([
    // Upright, and read unsurely as pages of these scripts are.
    ['lo.png', 'lao', false, 0.03],
    ['ta-columns.png', 'tam', false, 0.06],
    ['hy-turn180.png', 'hye', true, 0.05],
    ['ta-turn180.png', 'tam', true, 0.05],
  ])(
    '%s in %s: read whole upside down %s, at most %d character errors',
    async (file, language, turned, limit) => {
      const { bytes, text } = picture(file);
      const { pixels } = await prepareImage(bytes, 2048);
      const engine = reader(language, await languageData(language));
      const shown: Pixels[] = [];
      try {
        const reading = await readPage(lookWith(engine), pixels, async (image) => {
          shown.push(image);
          return image;
        });
        const overturned = turn(pixels, 2);
        expect(shown.some((image) => same(image, overturned))).toBe(turned);
        const read = reading.lines.map((line) => line.text).join('\n');
        expect(characterErrorRate(text, read)).toBeLessThanOrEqual(limit);
      } finally {
        engine.close();
      }
    },
    60_000,
  );
});
