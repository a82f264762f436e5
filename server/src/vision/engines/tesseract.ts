import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { Engine } from '../engine.ts';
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
  });
}

export function tesseractEngine(poolSize: number): Engine {
  const pool = new WorkerPool<Worker>(poolSize, {
    create: start,
    destroy: async (worker) => void (await worker.terminate()),
  });
  return {
    maxSide: MAX_SIDE,
    recognize: (png, language) => pool.use(language, (worker) => readPage(worker, png)),
    close: () => pool.close(),
  };
}
