import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../../tsWorker.ts';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import type { Engine } from '../engine.ts';
import { MAX_SIDE } from '../paddleRead.ts';
import { WorkerPool } from '../pool.ts';
import { moved, type Reply, type Request } from './paddle-protocol.ts';
import { answer as answerOf } from './threads.ts';

function spawn(threads: number): Worker {
  return tsWorker(new URL('./paddle-worker.ts', import.meta.url), { threads });
}

const answer = <T>(worker: Worker, take: (message: Reply) => T | undefined): Promise<T> =>
  answerOf(worker, 'PaddleOCR', take);

const ask = (worker: Worker, request: Request, transfer: ArrayBuffer[]): void =>
  worker.postMessage(request, transfer);

const failure = (message: Reply): Error =>
  new Error('error' in message ? message.error : 'PaddleOCR worker answered out of turn');

/**
 * A worker's threads: its share of the half of the cores that Tesseract's workers leave. A
 * picture read alone still spreads over the idle workers, which read its batches of lines; more
 * threads a worker cost more core-seconds a picture for no more pictures a second (measured on
 * 15 cores, 4 workers: 1.1-1.2 core-s a picture at 8 threads, 0.7-0.9 at 2, and 40 % more
 * pictures a second at 4 concurrent). Its detector has twice as many (`ppocr.ts`).
 */
export const workerThreads = (poolSize: number): number =>
  Math.max(1, Math.round(availableParallelism() / (2 * poolSize)));

export function paddleEngine(poolSize: number): Engine {
  const threads = workerThreads(poolSize);
  const pool = new WorkerPool<Worker>(poolSize, {
    create: async () => {
      const worker = spawn(threads);
      await answer(worker, (message) => {
        if ('ready' in message) return true;
        throw failure(message);
      });
      return worker;
    },
    destroy: async (worker) => void (await worker.terminate()),
  });
  /**
   * A batch of lines a reading worker offers is read by an idle worker that can be spared, else
   * handed back: it never waits for one, nor holds one another picture could have.
   */
  const lend = (owner: Worker, offer: number, batch: Pixels[]): void => {
    const read = pool.spare('', (helper) => {
      const lines = answer(helper, (message) => {
        if ('read' in message) return message.read;
        throw failure(message);
      });
      ask(helper, { batch }, moved(batch));
      return lines;
    });
    if (!read) return ask(owner, { offer, batch }, moved(batch));
    ask(owner, { offer, lent: true }, []);
    read.then(
      (lines) => ask(owner, { offer, read: lines }, []),
      (error: unknown) => ask(owner, { offer, error: String(error) }, []),
    );
  };
  return {
    maxSide: MAX_SIDE,
    recognize: ({ data: pixels, width, height }) => {
      // sharp's buffers cannot be handed over (listed for transfer, they are cloned anyway), so
      // one copy is made and moved: the message holds no second copy of a 12 MP photo's 48 MB,
      // and nothing here keeps the caller's pixels while the worker reads.
      const data = new Uint8Array(pixels);
      return pool.use('', (worker) => {
        const lines = answer(worker, (message) => {
          if ('offer' in message) return void lend(worker, message.offer, message.batch);
          if ('lines' in message) return message.lines;
          throw failure(message);
        });
        ask(worker, { picture: { width, height, data } }, [data.buffer]);
        return lines;
      });
    },
    start: () => pool.start(''),
    loads: () => pool.loads,
    close: () => pool.close(),
  };
}
