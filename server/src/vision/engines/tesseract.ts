import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { Engine } from '../engine.ts';
import { toPng } from '../image.ts';
import { MAX_SIDE, readPage } from '../tesseractRead.ts';
import { WorkerPool } from '../pool.ts';

const require = createRequire(import.meta.url);

/** The folder of a language's LSTM data inside its npm package; nothing is fetched or cached. */
function dataFolder(language: string): string {
  return join(
    dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
    '4.0.0_best_int',
  );
}

/** The file of one language's data, as the engine reads it (gzip, which tesseract.js detects). */
export const languageFile = (language: string): string =>
  join(dataFolder(language), `${language}.traineddata.gz`);

function start(language: string): Promise<Worker> {
  // Each tesseract.js worker is its own thread with its own copy of the engine.
  return createWorker(language, OEM.LSTM_ONLY, {
    langPath: dataFolder(language),
    cacheMethod: 'none',
    gzip: true,
    // Without a handler the library throws a failed job's error where nothing can catch it,
    // which ends the process; the job's own promise still rejects.
    errorHandler: () => {},
  });
}

export function tesseractEngine(poolSize: number): Engine {
  const pool = new WorkerPool<Worker>(poolSize, {
    create: start,
    destroy: async (worker) => void (await worker.terminate()),
  });
  return {
    maxSide: MAX_SIDE,
    recognize: (picture, language) =>
      pool.use(language, async (worker) => readPage(worker, await toPng(picture))),
    // Any language will do: a worker asked for another is replaced as before.
    start: () => pool.start('eng'),
    close: () => pool.close(),
  };
}
