// Which Tesseract data each language is read with, and an engine that finds its folder's link to
// other data (left from before a change of choice) reads the chosen data instead.
import { readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { languageFile, tesseractEngine } from '../src/vision/engines/tesseract.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';
import { prepareImage, toPng } from '../src/vision/image.ts';

const require = createRequire(import.meta.url);
const DEBIAN = /^\/usr\/share\/tesseract-ocr\//;
const NPM = /@tesseract\.js-data\/\w+\/4\.0\.0_best_int\//;

describe('Tesseract data', () => {
  it.each([
    ['deu', DEBIAN],
    ['jpn', DEBIAN],
    ['eng', NPM], // its reading of a Latin page tells the language
    ['rus', DEBIAN], // no npm package
    ['tam', NPM], // the smaller network reads it worse
    ['lao', NPM],
    ['mal', NPM],
  ])('reads %s from %s', (language, where) => {
    expect(languageFile(language)).toMatch(where);
  });

  const engine = tesseractEngine(1);
  afterAll(() => engine.close());

  it('replaces a link to other data left in its folder', async () => {
    const folder = join(dirname(require.resolve('tesseract.js/package.json')), '..', '.cache');
    const link = join(folder, 'quorvanti-tessdata', 'slv.traineddata.gz');
    const other = join(
      dirname(require.resolve('@tesseract.js-data/slv/package.json')),
      '4.0.0_best_int',
      'slv.traineddata.gz',
    );
    expect(other).not.toBe(languageFile('slv'));
    rmSync(link, { force: true });
    symlinkSync(other, link);
    const { pixels } = await prepareImage(picture('de.png').bytes, 2048);
    const { lines } = await engine.reading(await toPng(pixels), 'slv');
    expect(readlinkSync(link)).toBe(languageFile('slv'));
    // Slovenian's alphabet reads the German page but for its umlauts.
    const text = lines.map((line) => line.text).join('\n');
    expect(characterErrorRate(picture('de.png').text, text)).toBeLessThan(0.2);
  }, 60_000);
});
