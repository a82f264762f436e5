// The native Tesseract reader and the engine's threads around it: bad data or a bad call is an
// error, never the end of the process; an engine let go serves the next reader of its language,
// as many kept as asked; a worker switched back and forth between languages reads as a fresh
// one; a language with no data fails only its own readings.
import { afterAll, describe, expect, it } from 'vitest';
import { languageData, tesseractEngine } from '../src/vision/engines/tesseract.ts';
import { keepSpares, reader } from '../src/vision/engines/tesseract-reader.ts';
import { prepareImage } from '../src/vision/image.ts';
import { BLOCK } from '../src/vision/tesseractRead.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';

const pixelsOf = async (file: string) => (await prepareImage(picture(file).bytes, 2048)).pixels;
const textOf = (lines: { text: string }[]) => lines.map((line) => line.text).join('\n');

describe('the reader', () => {
  it.each([
    ['data that is no model', { 'eng.traineddata': new TextEncoder().encode('not a model') }],
    ['no data at all', {}],
  ])('refuses to load %s', (_, files) => {
    expect(() => reader('eng', files)).toThrow(/cannot load eng/);
  });

  it('refuses a read it cannot do, and reads right after', async () => {
    const { data, width, height } = await pixelsOf('de.png');
    const engine = reader('deu', await languageData('deu'));
    try {
      expect(() => engine.read(data.subarray(0, 100), width, height, BLOCK, 0)).toThrow(TypeError);
      expect(() => engine.read(data, 0, height, BLOCK, 0)).toThrow(TypeError);
      const lines = engine.read(data, width, height, BLOCK, 0);
      expect(characterErrorRate(picture('de.png').text, textOf(lines))).toBeLessThan(0.03);
    } finally {
      engine.close();
    }
    expect(() => engine.read(data, width, height, BLOCK, 0)).toThrow(TypeError);
  });

  it('hands an engine let go to the next reader of its language, keeping as many as asked', async () => {
    const { data, width, height } = await pixelsOf('de.png');
    keepSpares(1);
    try {
      reader('deu', await languageData('deu')).close();
      // No data given: only the spare engine can read.
      const spare = reader('deu', {});
      const lines = spare.read(data, width, height, BLOCK, 0);
      expect(characterErrorRate(picture('de.png').text, textOf(lines))).toBeLessThan(0.03);
      spare.close();
      reader('fra', await languageData('fra')).close();
      expect(() => reader('deu', {})).toThrow(/cannot load deu/);
      reader('fra', {}).close();
    } finally {
      keepSpares(0);
    }
    expect(() => reader('fra', {})).toThrow(/cannot load fra/);
  });
});

describe('the engine', () => {
  const engine = tesseractEngine(1);
  afterAll(() => engine.close());

  it('reads each language after switching back and forth as a worker started in it does', async () => {
    const pages: Record<string, string> = { deu: 'de.png', jpn: 'ja.png', fra: 'fr.png' };
    const read = async (language: string) =>
      textOf((await engine.page(await pixelsOf(pages[language]), language)).lines);
    const fresh: Record<string, string> = {};
    for (const language of Object.keys(pages)) {
      const alone = tesseractEngine(1);
      fresh[language] = textOf((await alone.page(await pixelsOf(pages[language]), language)).lines);
      await alone.close();
    }
    expect(characterErrorRate(picture('de.png').text, fresh.deu)).toBeLessThan(0.03);
    for (const language of ['jpn', 'deu', 'fra', 'jpn', 'fra', 'deu']) {
      expect(await read(language), language).toBe(fresh[language]);
    }
    expect(engine.loads?.().switched).toBeGreaterThanOrEqual(5);
  }, 120_000);

  it('fails a language with no data on its own, and goes on reading', async () => {
    const pixels = await pixelsOf('de.png');
    await expect(engine.page(pixels, 'qqq')).rejects.toThrow('No Tesseract data for qqq');
    const { lines } = await engine.page(pixels, 'deu');
    expect(characterErrorRate(picture('de.png').text, textOf(lines))).toBeLessThan(0.03);
  }, 60_000);
});
