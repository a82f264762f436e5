// The page reading's looks on a real tesseract.js worker: a page read unsurely is read whole the
// other way up only where a line of it reads better so, and every page still reads right.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turn, type Pixels } from '../../core/ocr/pixels.ts';
import { languageFile, WORKER_SCRIPT } from '../src/vision/engines/tesseract.ts';
import { prepareImage, toPng } from '../src/vision/image.ts';
import { readPage } from '../src/vision/tesseractRead.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';

const LANGUAGES = ['lao', 'tam', 'hye'];
const folder = mkdtempSync(join(tmpdir(), 'quorvanti-tessdata-'));
let worker: Worker;
beforeAll(async () => {
  for (const language of LANGUAGES) {
    symlinkSync(languageFile(language)!, join(folder, `${language}.traineddata.gz`));
  }
  worker = await createWorker(LANGUAGES[0], OEM.LSTM_ONLY, {
    workerPath: WORKER_SCRIPT,
    langPath: folder,
    cacheMethod: 'none',
    errorHandler: () => {},
  });
}, 60_000);
afterAll(async () => {
  await worker?.terminate();
  rmSync(folder, { recursive: true, force: true });
});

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
      await worker.reinitialize(language, OEM.LSTM_ONLY);
      const shown: Pixels[] = [];
      const reading = await readPage(worker, pixels, (image) => {
        shown.push(image);
        return toPng(image);
      });
      const overturned = turn(pixels, 2);
      expect(shown.some((image) => same(image, overturned))).toBe(turned);
      const read = reading.lines.map((line) => line.text).join('\n');
      expect(characterErrorRate(text, read)).toBeLessThanOrEqual(limit);
    },
    60_000,
  );
});
