// The text detection service on its real engines, through the HTTP route: what the cloud
// protocol answers for real printed text, per picture of a batch and per language hint.
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { visionRoutes } from '../src/vision/index.ts';
import { warmVisionRoutes } from './fixtures/warmVision.ts';
import { createVisionService } from '../src/vision/service.ts';
import type { AnnotateImageResponse } from '../src/vision/answer.ts';
import { blankPicture, characterErrorRate, picture } from './fixtures/pictures.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  const { vision } = loadConfig({});
  await warmVisionRoutes(app, { ...vision, poolSize: { paddle: 2, tesseract: 2 } });
});
afterAll(() => app.close());

const request = (bytes: Buffer, languageHints?: string | string[]) => ({
  image: { content: bytes.toString('base64') },
  features: [{ type: 'TEXT_DETECTION' }],
  ...(languageHints !== undefined && { imageContext: { languageHints } }),
});

async function annotate(...requests: object[]): Promise<AnnotateImageResponse[]> {
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/images:annotate',
    payload: { requests },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().responses;
}

const cjkSpace = /[\p{Script=Han}\u3040-\u30ff] [\p{Script=Han}\u3040-\u30ff]/u;

describe('reading printed text', () => {
  it('answers the whole text, then every word with its box, and the full text', async () => {
    const { bytes, text } = picture('en.png');
    const [response] = await annotate(request(bytes, ''));
    const [whole, ...words] = response.textAnnotations ?? [];
    const { width = 0, height = 0 } = await sharp(bytes).metadata();

    expect(characterErrorRate(text, whole.description)).toBeLessThan(0.05);
    expect(whole.description.endsWith('\n')).toBe(true);
    expect(whole.locale).toBe('en');
    expect(response.fullTextAnnotation?.text).toBe(whole.description);
    expect(words.map((word) => word.description).join(' ')).toBe(
      whole.description.trim().replace(/\n/g, ' '),
    );
    for (const { boundingPoly } of [whole, ...words]) {
      expect(boundingPoly.vertices).toHaveLength(4);
      for (const { x, y } of boundingPoly.vertices) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(width);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(height);
      }
    }
    // "The" is the first word, at the top left of the text.
    expect(words[0].description).toBe('The');
    expect(words[0].boundingPoly.vertices[0].x).toBeLessThan(width / 10);
  });

  it.each([
    ['en-photo.jpg', 'en', 0.05],
    ['en-exif.jpg', '', 0.03],
    ['zh-photo.jpg', 'zh', 0.1],
    ['ja.png', 'ja', 0.2],
    ['fr.png', 'fr', 0.05],
    ['de.png', ['de'], 0.05],
    // Tilted a little, its lines were cut into pieces read out of order.
    ['hy-photo.jpg', 'hy', 0.05],
  ])('%s with hint %j: at most %d character errors', async (file, hint, limit) => {
    const { bytes, text } = picture(file);
    const [response] = await annotate(request(bytes, hint));
    const read = response.textAnnotations?.[0].description ?? '';
    expect(characterErrorRate(text, read)).toBeLessThanOrEqual(limit);
    expect(read).not.toMatch(cjkSpace);
  });

  // The automatic engine once ran English words together ("Thursdayat10:30"), and the
  // Tesseract route the last two words of a line read right to left, upright or on its side.
  it.each([
    ['en.png', ''],
    ['en-photo.jpg', 'en'],
    ['en-exif.jpg', ''],
    ['en-small.jpg', ''],
    ['en-tiny.png', 'en'],
    ['en-glued.png', 'en'],
    ['ar.png', 'ar'],
    ['ar-turn90.png', 'ar'],
  ])('%s with hint %j: the words of each line apart, as printed', async (file, hint) => {
    const { bytes, text } = picture(file);
    const [response] = await annotate(request(bytes, hint));
    const read = response.textAnnotations?.[0].description ?? '';
    const words = (lines: string): number[] =>
      lines
        .trim()
        .split('\n')
        .map((l) => l.split(' ').length);
    expect(words(read)).toEqual(words(text));
    expect(characterErrorRate(text, read)).toBeLessThanOrEqual(0.03);
  });

  it('reads a picture stored on its side upright, boxes in its upright pixels', async () => {
    const { bytes } = picture('en-exif.jpg');
    const stored = await sharp(bytes).metadata();
    expect(stored.orientation).toBe(6);
    const [response] = await annotate(request(bytes));
    const xs = response.textAnnotations?.[0].boundingPoly.vertices.map((v) => v.x) ?? [];
    // Upright, the picture is as wide as it is stored high.
    expect(Math.max(...xs)).toBeGreaterThan(stored.width ?? 0);
    expect(Math.max(...xs)).toBeLessThanOrEqual(stored.height ?? 0);
  });

  it('passes over a hint the app does not offer, as advice', async () => {
    const [response] = await annotate(request(picture('en.png').bytes, ['xx']));
    const read = response.textAnnotations?.[0];
    expect(characterErrorRate(picture('en.png').text, read?.description ?? '')).toBeLessThan(0.05);
    expect(read?.locale).toBe('en');
  });
});

describe('every language in its own script', () => {
  // Russian once came back as Latin look-alikes ("3aBTpa BCTpeua"), Korean with a space between
  // syllables ("오 늘 은"), Arabic and Japanese without a hint as junk in the wrong script; and
  // without a hint, Khmer and Turkish photos were read as Thai, Lithuanian as Spanish, Slovak
  // as Slovenian, Czech as Slovak, Bulgarian and Belarusian photos as Russian; a Russian page
  // turned anticlockwise as Latin look-alikes, an English one upside down as Thai; a Filipino
  // page tilted 8 degrees as Ukrainian, a Korean one as English (its tilt taken from junk
  // words), small Persian print as Bengali, Armenian upside down as Thai, Tamil upside down
  // (its model writes joiners) as Arabic, Japanese lying a quarter turn as Icelandic, Tamil in
  // two columns as Thai; a Punjabi photo as English, its lines swallowed by a line of no
  // characters that the engine found over them.
  it.each([
    ['ru.png', 'ru', 0.05],
    ['ru.png', '', 0.05],
    ['ko.png', 'ko', 0.05],
    // Its marks above a line once came back as a line of junk of their own, and an unsure
    // line of a page on its side must not be taken for such junk.
    ['lo.png', 'lo', 0.03],
    ['ta-turn90.png', 'ta', 0.05],
    ['ar.png', '', 0.1],
    ['ja.png', '', 0.2],
    ['km-photo.jpg', '', 0.1],
    ['pa-photo.jpg', '', 0.05],
    ['tr-photo.jpg', '', 0.05],
    ['lt.png', '', 0.03],
    ['sk.png', '', 0.03],
    ['cs.png', '', 0.03],
    ['bg-photo.jpg', '', 0.05],
    ['be-photo.jpg', '', 0.05],
    ['ru-turn270.png', '', 0.05],
    ['en-turn180.png', '', 0.05],
    ['fil-skew.png', '', 0.03],
    ['ko-skew.png', '', 0.03],
    ['fa-small.png', '', 0.1],
    ['hy-turn180.png', '', 0.05],
    ['ta-turn180.png', '', 0.05],
    ['ja-turn90.png', '', 0.12],
    ['ta-columns.png', '', 0.06],
  ])('%s with hint %j: its language, at most %d character errors', async (file, hint, limit) => {
    const { bytes, text, language } = picture(file);
    const [response] = await annotate(request(bytes, hint));
    const whole = response.textAnnotations?.[0];
    expect(characterErrorRate(text, whole?.description ?? '')).toBeLessThanOrEqual(limit);
    expect(whole?.locale).toBe(language);
  });

  it('keeps Korean words whole', async () => {
    const { bytes, text } = picture('ko.png');
    const [response] = await annotate(request(bytes, 'ko'));
    const words = (response.textAnnotations ?? []).slice(1).map((word) => word.description);
    expect(words).toEqual(text.split(/\s+/));
  });

  it('reads a two-column page one column after the other', async () => {
    const { bytes, text } = picture('de-columns.jpg');
    const [response] = await annotate(request(bytes, 'de'));
    expect(characterErrorRate(text, response.textAnnotations?.[0].description ?? '')).toBeLessThan(
      0.03,
    );
  });

  it('answers a language whose data is not installed with the unsupported-hint error', async () => {
    const withoutKhmer = Fastify();
    const { vision } = loadConfig({});
    const settings = { ...vision, poolSize: { paddle: 1, tesseract: 1 } };
    await visionRoutes(
      withoutKhmer,
      settings,
      createVisionService({ ...settings, installed: (data) => data !== 'khm' }),
    );
    const reply = await withoutKhmer.inject({
      method: 'POST',
      url: '/v1/images:annotate',
      payload: { requests: [request(picture('en.png').bytes, 'km')] },
    });
    await withoutKhmer.close();
    expect(reply.json().responses).toEqual([
      { error: { code: 3, message: 'Unsupported language hint: "km".' } },
    ]);
  });
});

describe('pages as they lie', () => {
  // Each came back garbled once: columns interleaved line by line (narrow ones too, and short
  // ones Tesseract's own layout reads across or drops), a right-to-left page's words run
  // together, a turned page read sideways or upside down, a tilted form's values beside the
  // wrong keys, tiny print misread, a tilted page read in level pieces, a line of a page in a
  // 12 MP photo lost, Lao print in one misread; on either engine's route.
  it.each([
    'en-columns.png',
    'en-narrow-columns.png',
    'ar-columns.png',
    'be-columns.png',
    'pa-columns.png',
    'en-turn90.png',
    'en-turn180.png',
    'en-skew.png',
    'ru-turn270.png',
    'de-skew.png',
    'de-tiny.png',
    'sq-skew.png',
    'ko-big.jpg',
    'lo-big.jpg',
  ])('%s reads in the order a person reads it', async (file) => {
    const { bytes, text, language } = picture(file);
    const [response] = await annotate(request(bytes, language));
    expect(characterErrorRate(text, response.textAnnotations?.[0].description ?? '')).toBeLessThan(
      0.03,
    );
  });

  it.each([
    // Turned clockwise, the page's first line runs down its right side.
    ['en-turn90.png', (x: number, _y: number, w: number) => x > w / 2],
    // Upside down, it runs along the bottom.
    ['en-turn180.png', (_x: number, y: number, _w: number, h: number) => y > h / 2],
    // Turned anticlockwise, down its left side.
    ['ru-turn270.png', (x: number, _y: number, w: number) => x < w / 2],
    // Tiny print is read enlarged, its boxes still in the small picture's pixels.
    ['de-tiny.png', (_x: number, y: number, _w: number, h: number) => y < h / 2],
    // A page in a large photo is read enlarged where it lies, its boxes still on that page.
    [
      'ko-big.jpg',
      (x: number, y: number, w: number, h: number) =>
        x > w * 0.35 && x < w * 0.5 && y > h * 0.36 && y < h * 0.4,
    ],
  ])('%s: boxes in the pixels of the picture as sent', async (file, onFirstLine) => {
    const { bytes, language } = picture(file);
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const [response] = await annotate(request(bytes, language));
    const [, first, ...rest] = response.textAnnotations ?? [];
    for (const { boundingPoly } of [first, ...rest]) {
      for (const { x, y } of boundingPoly.vertices) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(width);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(height);
      }
    }
    expect(first.description).toBe(picture(file).text.split(/\s/)[0]);
    for (const { x, y } of first.boundingPoly.vertices) {
      expect(onFirstLine(x, y, width, height)).toBe(true);
    }
  });

  it('tilts the boxes of a tilted page with it, inside the picture as sent', async () => {
    const { bytes, language } = picture('de-skew.png');
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const [response] = await annotate(request(bytes, language));
    const words = (response.textAnnotations ?? []).slice(1);
    expect(words.length).toBeGreaterThan(10);
    for (const { boundingPoly } of words) {
      const [topLeft, topRight] = boundingPoly.vertices;
      const degrees = (Math.atan2(topRight.y - topLeft.y, topRight.x - topLeft.x) * 180) / Math.PI;
      // The page is turned 8 degrees anticlockwise.
      expect(Math.abs(degrees + 8)).toBeLessThan(3);
      for (const { x, y } of boundingPoly.vertices) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(width);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(height);
      }
    }
  });
});

describe('a batch', () => {
  it('answers each picture on its own: text, no text, and undecodable pictures', async () => {
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic'),
      Buffer.alloc(64),
    ]);
    const responses = await annotate(
      request(picture('en.png').bytes),
      request(Buffer.from('this is not a picture')),
      request(blankPicture()),
      request(picture('fr.png').bytes, 'fr'),
      request(heic),
    );
    expect(responses).toHaveLength(5);
    expect(responses[0].textAnnotations?.[0].description).toContain('quick brown fox');
    expect(responses[1]).toEqual({ error: { code: 3, message: 'Bad image data.' } });
    expect(responses[2]).toEqual({});
    expect(responses[3].textAnnotations?.[0].locale).toBe('fr');
    expect(responses[4]).toEqual({
      error: { code: 3, message: 'HEIC pictures are not supported here: share it as JPEG' },
    });
  });

  it('reads concurrent requests in parallel on both engines', async () => {
    const replies = await Promise.all(
      ['en.png', 'fr.png', 'en-photo.jpg', 'de.png'].map((file) =>
        annotate(request(picture(file).bytes, picture(file).language)),
      ),
    );
    for (const [response] of replies) expect(response.textAnnotations?.length).toBeGreaterThan(1);
  });
});
