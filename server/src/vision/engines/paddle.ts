import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../../tsWorker.ts';
import type { Engine, Line } from '../engine.ts';
import { WorkerPool } from '../pool.ts';

/** A 12 MP photo whole: lines are cut from it at full size; the detector looks at a smaller copy. */
const MAX_SIDE = 4096;

type Reply = { ready: true } | { lines: Line[] } | { error: string };

function spawn(threads: number): Worker {
  return tsWorker(new URL('./paddle-worker.ts', import.meta.url), { threads });
}

/** Waits for the worker's next reply; its death rejects instead of hanging. */
function reply(worker: Worker): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const onMessage = (message: Reply): void => {
      done();
      resolve(message);
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    const onExit = (code: number): void => onError(new Error(`PaddleOCR worker stopped (${code})`));
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
  });
}

export function paddleEngine(poolSize: number): Engine {
  // The cores are shared out among the workers, so one picture alone still uses several.
  const threads = Math.max(1, Math.floor(availableParallelism() / poolSize));
  const pool = new WorkerPool<Worker>(poolSize, {
    create: async () => {
      const worker = spawn(threads);
      const first = await reply(worker);
      if (!('ready' in first)) throw new Error('PaddleOCR worker failed to start');
      return worker;
    },
    destroy: async (worker) => void (await worker.terminate()),
  });
  return {
    maxSide: MAX_SIDE,
    recognize: (picture) =>
      pool.use('', async (worker) => {
        const answer = reply(worker);
        worker.postMessage(picture);
        const message = await answer;
        if ('error' in message) throw new Error(message.error);
        if (!('lines' in message)) throw new Error('PaddleOCR worker answered out of turn');
        return message.lines;
      }),
    start: () => pool.start(''),
    close: () => pool.close(),
  };
}
