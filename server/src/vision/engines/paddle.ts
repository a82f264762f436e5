import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../../tsWorker.ts';
import type { Engine, Line } from '../engine.ts';
import { MAX_SIDE } from '../paddleRead.ts';
import { WorkerPool } from '../pool.ts';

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
  // Twice its share of the cores: a picture read alone uses several, and idle threads do not
  // spin, so a full pool costs little (measured against one share: same at 8 concurrent).
  const threads = Math.max(1, Math.round((2 * availableParallelism()) / poolSize));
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
    recognize: ({ data: pixels, width, height }) => {
      // sharp's buffers cannot be handed over (listed for transfer, they are cloned anyway), so
      // one copy is made and moved: the message holds no second copy of a 12 MP photo's 48 MB,
      // and nothing here keeps the caller's pixels while the worker reads.
      const data = new Uint8Array(pixels);
      return pool.use('', async (worker) => {
        const answer = reply(worker);
        worker.postMessage({ width, height, data }, [data.buffer]);
        const message = await answer;
        if ('error' in message) throw new Error(message.error);
        if (!('lines' in message)) throw new Error('PaddleOCR worker answered out of turn');
        return message.lines;
      });
    },
    start: () => pool.start(''),
    loads: () => pool.loads,
    close: () => pool.close(),
  };
}
