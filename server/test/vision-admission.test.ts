// Admission in front of an engine by picture size: the pixels inside at once stay within a
// budget, while small pictures pass a large one that waits for room.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Admission, CallerGone } from '../src/vision/admission.ts';
import { enginePixels } from '../src/vision/image.ts';

type Step =
  { arrive: string; weight: number } | { finish: string } | { fail: string } | { abort: string };

interface Case {
  name: string;
  workers: number;
  budget: number;
  steps: Step[];
  /** Pictures started, in the order they started. */
  started: string[];
  /** Pictures refused as their callers left. */
  gone?: string[];
}

const cases: Case[] = [
  {
    name: 'a large picture waits while the budget is full, and a small one passes it',
    workers: 4,
    budget: 24,
    steps: [
      { arrive: 'photo 1', weight: 12 },
      { arrive: 'photo 2', weight: 10 },
      { arrive: 'photo 3', weight: 12 },
      { arrive: 'frame', weight: 1 },
    ],
    started: ['photo 1', 'photo 2', 'frame'],
  },
  {
    name: 'a waiting picture starts once an answer makes room',
    workers: 4,
    budget: 24,
    steps: [
      { arrive: 'photo 1', weight: 12 },
      { arrive: 'photo 2', weight: 12 },
      { arrive: 'photo 3', weight: 12 },
      { arrive: 'photo 4', weight: 12 },
      { finish: 'photo 1' },
    ],
    started: ['photo 1', 'photo 2', 'photo 3'],
  },
  {
    name: 'a failed reading gives back its share too',
    workers: 4,
    budget: 24,
    steps: [
      { arrive: 'photo 1', weight: 12 },
      { arrive: 'photo 2', weight: 20 },
      { fail: 'photo 1' },
    ],
    started: ['photo 1', 'photo 2'],
  },
  {
    name: 'a lone picture larger than the whole budget still runs',
    workers: 2,
    budget: 10,
    steps: [{ arrive: 'panorama', weight: 30 }],
    started: ['panorama'],
  },
  {
    name: 'a picture larger than the budget runs once nothing else weighs on it',
    workers: 2,
    budget: 10,
    steps: [
      { arrive: 'frame', weight: 1 },
      { arrive: 'panorama', weight: 30 },
      { finish: 'frame' },
    ],
    started: ['frame', 'panorama'],
  },
  {
    name: 'a caller that left frees its place and its share',
    workers: 4,
    budget: 24,
    steps: [
      { arrive: 'photo 1', weight: 12 },
      { arrive: 'photo 2', weight: 12 },
      { arrive: 'photo 3', weight: 12 },
      { arrive: 'photo 4', weight: 12 },
      { abort: 'photo 3' },
      { finish: 'photo 1' },
    ],
    started: ['photo 1', 'photo 2', 'photo 4'],
    gone: ['photo 3'],
  },
  {
    name: 'small pictures still take turns for the workers',
    workers: 1,
    budget: 24,
    steps: [
      { arrive: 'frame 1', weight: 1 },
      { arrive: 'frame 2', weight: 1 },
      { arrive: 'frame 3', weight: 1 },
      { finish: 'frame 1' },
    ],
    started: ['frame 1', 'frame 2'],
  },
  {
    name: 'a stream of small pictures passes a waiting photo only so often, then lets it in',
    workers: 4,
    budget: 10,
    steps: [
      { arrive: 'frame 1', weight: 3 },
      { arrive: 'frame 2', weight: 3 },
      { arrive: 'frame 3', weight: 3 },
      { arrive: 'photo', weight: 5 },
      ...[4, 5, 6, 7, 8, 9].flatMap((n) => [
        { finish: `frame ${n - 3}` },
        { arrive: `frame ${n}`, weight: 3 },
      ]),
    ],
    started: ['frame 1', 'frame 2', 'frame 3', 'frame 4', 'frame 5', 'frame 6', 'frame 7', 'photo'],
  },
  {
    name: 'room made by an answer goes to the waiters in their order',
    workers: 4,
    budget: 24,
    steps: [
      { arrive: 'photo 1', weight: 20 },
      { arrive: 'photo 2', weight: 12 },
      { arrive: 'page 1', weight: 6 },
      { arrive: 'page 2', weight: 6 },
      { finish: 'photo 1' },
    ],
    started: ['photo 1', 'photo 2', 'page 1', 'page 2'],
  },
];

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('admission by picture size', () => {
  it.each(cases)('$name', async ({ workers, budget, steps, started, gone = [] }) => {
    const admission = new Admission(workers, 100, budget);
    const order: string[] = [];
    const left: string[] = [];
    const ends = new Map<string, { finish: () => void; fail: () => void }>();
    const callers = new Map<string, AbortController>();
    const answers: Promise<unknown>[] = [];
    for (const step of steps) {
      if ('arrive' in step) {
        const caller = new AbortController();
        callers.set(step.arrive, caller);
        const job = () =>
          new Promise<void>((resolve, reject) => {
            order.push(step.arrive);
            ends.set(step.arrive, { finish: resolve, fail: () => reject(new Error('engine')) });
          });
        answers.push(
          admission.run(job, caller.signal, step.weight).catch((error: unknown) => {
            if (error instanceof CallerGone) left.push(step.arrive);
          }),
        );
      } else if ('finish' in step) ends.get(step.finish)?.finish();
      else if ('fail' in step) ends.get(step.fail)?.fail();
      else callers.get(step.abort)?.abort();
      await settle();
    }
    expect(order).toEqual(started);
    expect(left).toEqual(gone);
    // Everything inside finishes: whatever waited gets its turn and nothing is left holding a share.
    while (ends.size > 0) {
      for (const [name, end] of ends) {
        ends.delete(name);
        end.finish();
      }
      await settle();
    }
    await Promise.all(answers);
    expect([admission.running, admission.waiting]).toEqual([0, 0]);
  });
});

const white = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();

describe("a picture's weight: the pixels its engine gets, from the header", () => {
  it.each([
    ['a 12 MP photo for an engine taking it whole', [4000, 3000], 4096, 12_000_000],
    ['a 12 MP photo scaled down to 2048', [4000, 3000], 2048, 2048 * 1536],
    ['a tall page scaled by its long side', [1000, 5000], 2048, 409.6 * 2048],
    ['a small frame, never enlarged', [640, 480], 2048, 640 * 480],
  ])('%s', async (_name, [width, height], maxSide, pixels) => {
    expect(await enginePixels(await white(width, height), maxSide)).toBeCloseTo(pixels, 0);
  });

  it('weighs nothing when the header is unreadable: its decode reports why', async () => {
    expect(await enginePixels(Buffer.from('not a picture'), 2048)).toBe(0);
  });
});
