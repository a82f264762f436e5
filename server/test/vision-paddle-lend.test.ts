// The PaddleOCR engine reading one picture's batches of lines on its idle workers: the same text
// as one worker reads, a lent batch that fails failing only its picture, and no waiting for help.
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../src/vision/engine.ts';
import { paddleEngine, workerThreads } from '../src/vision/engines/paddle.ts';
import { PaddleEngine } from '../src/vision/engines/ppocr.ts';
import { prepareImage } from '../src/vision/image.ts';
import { MAX_SIDE } from '../src/vision/paddleRead.ts';
import type { Pixels } from '../../core/ocr/pixels.ts';
import { picture } from './fixtures/pictures.ts';

const POOL = 4;
/** Pictures whose lines fall in several batches, and one whose lines make a single batch. */
const SEVERAL = ['en-columns.png', 'en-narrow-columns.png', 'en-skew.png'];
const SINGLE = 'en.png';

let engine: Engine;
const pixels = new Map<string, Pixels>();
/** What one worker alone reads, per pool size (its threads follow the pool's size). */
const alone = new Map<number, Map<string, string>>();

async function readAlone(pool: number): Promise<void> {
  const one = await PaddleEngine.create(workerThreads(pool));
  const texts = new Map<string, string>();
  for (const [file, from] of pixels) texts.set(file, text(await one.read(copy(from))));
  alone.set(pool, texts);
}

beforeAll(async () => {
  engine = paddleEngine(POOL);
  for (const file of [...SEVERAL, SINGLE]) {
    pixels.set(file, (await prepareImage(picture(file).bytes, MAX_SIDE)).pixels);
  }
  await Promise.all([readAlone(POOL), readAlone(2)]);
}, 120_000);
// Workers a failure retired are started again, so that there are idle ones to lend.
beforeEach(() => engine.start(), 60_000);
afterAll(() => engine.close());
afterEach(() => vi.restoreAllMocks());

// The engine moves a picture's pixels to its worker: each read gets its own copy.
const copy = (from: Pixels): Pixels => ({ ...from, data: new Uint8Array(from.data) });
const text = (lines: { text: string }[]): string => lines.map((line) => line.text).join('\n');
const read = async (file: string): Promise<string> =>
  text(await engine.recognize(copy(pixels.get(file)!), ''));

type Sent = { batch?: unknown; offer?: number };
/** Watches the batches lent to workers, `meddle` acting on each as it is sent. */
function lentBatches(meddle: (worker: Worker, message: Sent) => Sent = (_, message) => message) {
  const lent: Sent[] = [];
  const post = Worker.prototype.postMessage;
  vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    message: Sent,
    transfer,
  ) {
    const isLent = 'batch' in message && !('offer' in message);
    if (isLent) lent.push(message);
    post.call(this, isLent ? meddle(this, message) : message, transfer);
  });
  return lent;
}

describe('one picture on several workers', () => {
  it.each(SEVERAL)('%s reads as it reads on one worker', async (file) => {
    const lent = lentBatches();
    expect(await read(file)).toBe(alone.get(POOL)?.get(file));
    expect(lent).not.toEqual([]);
  });

  it.each<[string, (worker: Worker, message: Sent) => Sent]>([
    ['dies', (worker, message) => (void worker.terminate(), message)],
    ['fails', () => ({ batch: null })],
  ])(
    'a worker lent a batch that %s fails that picture only',
    async (_name, meddle) => {
      let meddled = false;
      lentBatches((worker, message) => {
        if (meddled) return message;
        meddled = true;
        return meddle(worker, message);
      });
      const [several, single] = await Promise.allSettled([read(SEVERAL[0]), read(SINGLE)]);
      expect(meddled).toBe(true);
      expect(several.status).toBe('rejected');
      expect(single).toEqual({ status: 'fulfilled', value: alone.get(POOL)?.get(SINGLE) });
      vi.restoreAllMocks();
      // The engine reads on, its broken workers replaced.
      expect(await read(SEVERAL[0])).toBe(alone.get(POOL)?.get(SEVERAL[0]));
    },
    60_000,
  );

  it('reads every batch itself when no worker can be spared, waiting for none', async () => {
    // Of two workers, the one left idle is never lent.
    const two = paddleEngine(2);
    try {
      await two.start();
      const lent = lentBatches();
      for (const file of SEVERAL) {
        const read = text(await two.recognize(copy(pixels.get(file)!), ''));
        expect(read).toBe(alone.get(2)?.get(file));
      }
      expect(lent).toEqual([]);
    } finally {
      await two.close();
    }
  }, 60_000);
});
