// Which Tesseract data each language is read with, and an engine that finds its folder's link to
// other data (left from before a change of choice) reads the chosen data instead.
import { copyFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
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

  const npmData = (language: string): string =>
    join(
      dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
      '4.0.0_best_int',
      `${language}.traineddata.gz`,
    );

  it.each([
    ['a link to other data', 'slv', (from: string, at: string) => symlinkSync(from, at)],
    ['a file of its own', 'hrv', (from: string, at: string) => copyFileSync(from, at)],
  ])(
    'replaces %s left in its folder (%s)',
    async (_, language, plant) => {
      const folder = join(dirname(require.resolve('tesseract.js/package.json')), '..', '.cache');
      const link = join(folder, 'quorvanti-tessdata', `${language}.traineddata.gz`);
      expect(npmData(language)).not.toBe(languageFile(language));
      rmSync(link, { force: true });
      plant(npmData(language), link);
      const { pixels } = await prepareImage(picture('de.png').bytes, 2048);
      const { lines } = await engine.reading(await toPng(pixels), language);
      expect(readlinkSync(link)).toBe(languageFile(language));
      // A Latin alphabet reads the German page but for its umlauts.
      const text = lines.map((line) => line.text).join('\n');
      expect(characterErrorRate(picture('de.png').text, text)).toBeLessThan(0.2);
    },
    60_000,
  );
});
