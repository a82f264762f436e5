// Back-pressure of the text detection service: bounded queues refuse a crowd the way the cloud
// refuses a caller over quota, and a caller that left is never read for. Engines are stand-ins
// that hold each picture until the test lets it go.
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { TesseractEngine } from '../src/vision/engines/tesseract.ts';
import { visionRoutes } from '../src/vision/index.ts';
import { MAX_SIDE as PADDLE_SIDE } from '../src/vision/paddleRead.ts';
import { createVisionService, type VisionService } from '../src/vision/service.ts';
import { MAX_SIDE as TESSERACT_SIDE } from '../src/vision/tesseractRead.ts';
import { picture } from './fixtures/pictures.ts';

let app: FastifyInstance;
let service: VisionService;
let reads = 0;
let releases: (() => void)[] = [];

const held: TesseractEngine = {
  maxSide: 640,
  recognize: () => {
    reads += 1;
    return new Promise((resolve) => releases.push(() => resolve([])));
  },
  reading: async () => ({ lines: [], sureCharacters: 0, confidence: 0 }),
  page: async () => ({ lines: [], sureCharacters: 0, confidence: 0 }),
  compare: async () => [],
  start: async () => {},
  close: async () => {},
};

/** `sides`: the longest side each engine takes, which a picture is weighed at. */
async function serve(workers: number, queueLimit: number, sides = { paddle: 640, tesseract: 640 }) {
  const settings = {
    ...loadConfig({}).vision,
    poolSize: { paddle: workers, tesseract: workers },
    queueLimit: { paddle: queueLimit, tesseract: queueLimit },
  };
  service = createVisionService(settings, {
    paddle: () => ({ ...held, maxSide: sides.paddle }),
    tesseract: () => ({ ...held, maxSide: sides.tesseract }),
  });
  app = Fastify();
  await visionRoutes(app, settings, service);
}

afterEach(async () => {
  releases.forEach((release) => release());
  await app.close();
  reads = 0;
  releases = [];
});

// Hinted, so the stand-in engine reads it straight away: no language to find first.
const bodyOf = (image: Buffer, hint = 'en'): string =>
  JSON.stringify({
    requests: [
      {
        image: { content: image.toString('base64') },
        features: [{ type: 'TEXT_DETECTION' }],
        imageContext: { languageHints: hint },
      },
    ],
  });
const body = bodyOf(picture('en-small.jpg').bytes);

const annotate = (payload = body) =>
  app.inject({
    method: 'POST',
    url: '/v1/images:annotate',
    headers: { 'content-type': 'application/json' },
    payload,
  });

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('bounded engine queues', () => {
  it('refuses what would overfill a queue at once with 429 RESOURCE_EXHAUSTED, then answers again', async () => {
    await serve(1, 2);
    const replies = Array.from({ length: 5 }, annotate);
    // One picture is read and two wait; the other two are answered without waiting for them.
    await until(() => reads === 1 && service.load().paddle.waiting === 2);
    for (const reply of await Promise.all(replies.slice(3))) {
      expect(reply.statusCode).toBe(429);
      expect(reply.json().error).toMatchObject({ code: 429, status: 'RESOURCE_EXHAUSTED' });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    while (reads < 3 || releases.length > 0) {
      await until(() => releases.length > 0);
      releases.shift()!();
    }
    for (const reply of await Promise.all(replies.slice(0, 3))) expect(reply.statusCode).toBe(200);
    const after = annotate();
    await until(() => releases.length === 1);
    releases.shift()!();
    expect((await after).statusCode).toBe(200);
  });

  it('takes a batch larger than the whole queue when nothing else is there', async () => {
    await serve(1, 1);
    const { requests } = JSON.parse(body);
    const reply = app.inject({
      method: 'POST',
      url: '/v1/images:annotate',
      headers: { 'content-type': 'application/json' },
      payload: { requests: [...requests, ...requests, ...requests] },
    });
    for (let read = 0; read < 3; read++) {
      await until(() => releases.length === 1);
      releases.shift()!();
    }
    expect((await reply).json().responses).toHaveLength(3);
  });

  it('drops a waiting picture whose caller went away before any engine reads it', async () => {
    await serve(1, 4);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const send = () => {
      const req = httpRequest({
        port,
        method: 'POST',
        path: '/v1/images:annotate',
        headers: { 'content-type': 'application/json' },
      });
      req.on('error', () => {});
      req.end(body);
      return req;
    };
    const first = new Promise<number>((resolve) =>
      send().on('response', (res) => resolve(res.statusCode!)),
    );
    await until(() => reads === 1);
    const leaving = send();
    await until(() => service.load().paddle.waiting === 1);
    leaving.destroy();
    await until(() => service.load().paddle.waiting === 0);
    releases.shift()!();
    expect(await first).toBe(200);
    const after = annotate();
    await until(() => releases.length === 1);
    // Only the first caller and this one were read for: the one that left never reached an engine.
    expect(reads).toBe(2);
    releases.shift()!();
    expect((await after).statusCode).toBe(200);
  });

  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .jpeg()
      .toBuffer();

  it.each([
    ['en', 'paddle', 1],
    ['fr', 'tesseract', 3],
  ] as const)(
    'lets 12 MP photos hinted %s into %s only so many at a time, as its memory allows',
    async (hint, engine, most) => {
      await serve(8, 8, { paddle: PADDLE_SIDE, tesseract: TESSERACT_SIDE });
      const payload = bodyOf(await photo(4000, 3000), hint);
      let answered = false;
      const replies = Promise.all(Array.from({ length: 8 }, () => annotate(payload)));
      void replies.then(() => (answered = true));
      const inside = () => service.load()[engine];
      await until(() => inside().busy + inside().waiting === 8);
      expect(inside().busy).toBe(most);
      while (!answered) {
        await until(() => releases.length > 0 || answered);
        releases.splice(0).forEach((release) => release());
      }
      for (const reply of await replies) expect(reply.statusCode).toBe(200);
    },
  );

  it('reads camera frames beside the largest phone photo PaddleOCR takes', async () => {
    await serve(4, 8, { paddle: PADDLE_SIDE, tesseract: TESSERACT_SIDE });
    const large = annotate(bodyOf(await photo(4080, 3072)));
    await until(() => releases.length === 1);
    const frame = bodyOf(await photo(1280, 720));
    const frames = Array.from({ length: 3 }, () => annotate(frame));
    // All four are read at once: none waits for the photo to leave.
    await until(() => releases.length === 4);
    releases.splice(0).forEach((release) => release());
    for (const reply of await Promise.all([large, ...frames])) expect(reply.statusCode).toBe(200);
  });
});
