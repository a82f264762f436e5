// A picture sent without a hint, on stand-in engines: what is answered when Tesseract, which
// finds the language, finds no text that PaddleOCR's detector does (a real receipt once came
// back empty that way).
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { rectangle, type Engine } from '../src/vision/engine.ts';
import type { TesseractEngine } from '../src/vision/engines/tesseract.ts';
import { createVisionService } from '../src/vision/service.ts';
import { picture } from './fixtures/pictures.ts';

const blind: TesseractEngine = {
  maxSide: 2048,
  recognize: async () => [],
  reading: async () => ({ lines: [], sureCharacters: 0, confidence: 0 }),
  page: async () => ({ lines: [], sureCharacters: 0, confidence: 0 }),
  compare: async () => [],
  start: async () => {},
  close: async () => {},
};

const paddle = (text: string): Engine => ({
  maxSide: 4096,
  recognize: async () =>
    text ? [{ text, words: [{ text, box: rectangle(10, 10, 200, 40) }] }] : [],
  start: async () => {},
  close: async () => {},
});

describe('a picture without a hint that Tesseract finds no text in', () => {
  it.each([
    [
      'is read by the English route',
      'TOTAL RM 4.70',
      { description: 'TOTAL RM 4.70\n', locale: 'en' },
    ],
    ['is answered empty when that finds none either', '', undefined],
  ])('%s', async (_, read, expected) => {
    const settings = { ...loadConfig({}).vision, poolSize: { paddle: 1, tesseract: 1 } };
    const service = createVisionService(settings, {
      paddle: () => paddle(read),
      tesseract: () => blind,
    });
    const { responses } = await service.annotate([
      { image: picture('en-glued.png').bytes, hints: [] },
    ]);
    await service.close();
    expect(responses[0].textAnnotations?.[0]).toEqual(
      expected && expect.objectContaining(expected),
    );
  });
});

describe('a picture without a hint that PaddleOCR reads', () => {
  it('waits for a place in its queue, as a hinted one does, leaving its Tesseract place', async () => {
    const settings = { ...loadConfig({}).vision, poolSize: { paddle: 1, tesseract: 1 } };
    const releases: (() => void)[] = [];
    const held: Engine = {
      ...paddle('TOTAL RM 4.70'),
      recognize: () => new Promise((resolve) => releases.push(() => resolve([]))),
    };
    const service = createVisionService(settings, { paddle: () => held, tesseract: () => blind });
    const image = picture('en-glued.png').bytes;
    const hinted = service.annotate([{ image, hints: ['en'] }]);
    const unhinted = service.annotate([{ image, hints: [] }]);
    const until = async (done: () => boolean): Promise<void> => {
      for (const deadline = Date.now() + 30_000; !done();) {
        if (Date.now() > deadline) throw new Error('gave up waiting');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // The hinted picture reaches the engine once decoded, which may end after the other queues.
    await until(() => service.load().paddle.waiting === 1 && releases.length > 0);
    // PaddleOCR's one place is taken: the unhinted picture has not reached the engine.
    expect(releases).toHaveLength(1);
    // Its language found, it waits there without Tesseract's one place: a German page is read.
    expect(service.load().tesseract.busy).toBe(0);
    await service.annotate([{ image: picture('de.png').bytes, hints: ['de'] }]);
    expect(releases).toHaveLength(1);
    releases.shift()!();
    await until(() => releases.length === 1);
    releases.shift()!();
    await Promise.all([hinted, unhinted]);
    await service.close();
  });
});
