import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { gunzip } from 'node:zlib';
import { tsWorker } from '../../tsWorker.ts';
import type { Engine, Pixels } from '../engine.ts';
import { MAX_SIDE, type Reading, type Region } from '../tesseractRead.ts';
import { WorkerPool, type PoolLoads } from '../pool.ts';
import type { Reply, Request } from './tesseract-protocol.ts';
import { answer } from './threads.ts';

export type { Reading, Region };

const require = createRequire(import.meta.url);

/**
 * Where Debian's `tesseract-ocr-<code>` packages put their data: smaller LSTM networks than the
 * npm packages' (German 417 KB against 962 KB), which read a page in about two thirds of the time
 * and, on the recognition benchmark, as well.
 */
const DEBIAN_DATA = [
  '/usr/share/tesseract-ocr/5/tessdata',
  '/usr/share/tesseract-ocr/4.00/tessdata',
];

/**
 * Languages the smaller networks read clearly worse (benchmark CER, larger → smaller: Lao 0.5 →
 * 4.1 %, Malayalam 9.6 → 12.9 %, Tamil 2.8 → 6.8 %), and English, whose reading of a Latin page
 * tells its language by trigrams (Lithuanian without a hint 1.8 → 3.5 %): these keep the npm
 * packages' data.
 */
const LARGER_NETWORKS = new Set(['lao', 'mal', 'tam', 'eng']);

const debianFile = (language: string): string | undefined =>
  DEBIAN_DATA.map((folder) => join(folder, `${language}.traineddata`)).find((file) =>
    existsSync(file),
  );

function npmFile(language: string): string | undefined {
  try {
    const folder = dirname(require.resolve(`@tesseract.js-data/${language}/package.json`));
    return join(folder, '4.0.0_best_int', `${language}.traineddata.gz`);
  } catch {
    return undefined;
  }
}

/**
 * A language's data file: Debian's where it reads as well, else its npm package's, else
 * whichever is there; none when neither is.
 */
const dataFile = (language: string): string | undefined =>
  LARGER_NETWORKS.has(language)
    ? (npmFile(language) ?? debianFile(language))
    : (debianFile(language) ?? npmFile(language));

/** The file the engine reads for `language`, which the app's reading on the device downloads. */
export const languageFile = dataFile;

/** Whether this machine has Tesseract data for `language`. */
export const installed = (language: string): boolean => dataFile(language) !== undefined;

/**
 * Language data, unpacked once a process into shared memory, which every worker is handed as it
 * is. Never evicted: at most one copy of each installed language.
 */
const unpacked = new Map<string, Promise<Uint8Array>>();

/** Whether a data file is gzipped: npm's are, Debian's are not. */
export const gzipped = (bytes: Uint8Array): boolean => bytes[0] === 0x1f && bytes[1] === 0x8b;

async function unpack(file: string): Promise<Uint8Array> {
  const bytes = await readFile(file);
  const data = gzipped(bytes) ? await promisify(gunzip)(bytes) : bytes;
  const shared = new Uint8Array(new SharedArrayBuffer(data.length));
  shared.set(data);
  return shared;
}

/** The data files of `language` ("a+b": both's), by the names the engine asks for. */
export async function languageData(language: string): Promise<Record<string, Uint8Array>> {
  const files: Record<string, Uint8Array> = {};
  for (const code of language.split('+')) {
    const file = dataFile(code);
    if (!file) throw new Error(`No Tesseract data for ${code}`);
    let data = unpacked.get(file);
    if (!data) {
      data = unpack(file);
      unpacked.set(file, data);
      data.catch(() => unpacked.delete(file)); // a file put right is read again
    }
    files[`${code}.traineddata`] = await data;
  }
  return files;
}

// OpenMP is read once, as the library loads: the pool's workers are the parallelism, and each
// engine's own threads would only contend with them.
process.env.OMP_THREAD_LIMIT ??= '1';

const reply = <T>(worker: Worker, take: (message: Reply) => T | undefined): Promise<T> =>
  answer(worker, 'Tesseract', (message: Reply) => {
    if ('error' in message) throw new Error(message.error);
    return take(message);
  });

/** Loads `language` into a worker; a load that fails leaves it as it was. */
async function load(worker: Worker, language: string): Promise<Worker> {
  const files = await languageData(language);
  const loaded = reply(worker, (message) => ('loaded' in message ? worker : undefined));
  worker.postMessage({ load: language, files } satisfies Request);
  return loaded;
}

/**
 * Reads a picture in the worker's language. Its pixels are copied once and the copy moved
 * (sharp's buffers cannot be): nothing here keeps them while the worker reads.
 */
function read(worker: Worker, request: Extract<Request, { read: string }>): Promise<Reading> {
  const { data, width, height } = request.picture;
  const picture = { data: new Uint8Array(data), width, height };
  const reading = reply(worker, (message) => ('reading' in message ? message.reading : undefined));
  worker.postMessage({ ...request, picture } satisfies Request, [picture.data.buffer]);
  return reading;
}

/**
 * Engines let go that the process keeps, for whichever worker reads their language next (some
 * 10-50 MB each): with the workers' own, a day's usual languages stay loaded.
 */
const SPARE_ENGINES = 16;

/** A worker thread reading `language`. */
async function start(language: string): Promise<Worker> {
  const worker = tsWorker(new URL('./tesseract-worker.ts', import.meta.url), {
    spares: SPARE_ENGINES,
  });
  try {
    return await load(worker, language);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}

/** What the workers load as they start. */
export const STARTING_LANGUAGE = 'eng';

export interface TesseractEngine extends Engine {
  /** Reads a picture, or a region of it, and says how sure the engine is. */
  reading(picture: Pixels, language: string, region?: Region): Promise<Reading>;
  /** Reads a page as `recognize` does (upright, small print enlarged) and says how sure. */
  page(picture: Pixels, language: string): Promise<Reading>;
  /**
   * Reads a region (none: the whole picture, as one block) with each language in turn, their
   * engines kept spare after: comparing again costs no loads. Stops at the first reading that
   * is `enough`.
   */
  compare(
    picture: Pixels,
    languages: readonly string[],
    region: Region | undefined,
    enough: (reading: Reading, index: number) => boolean,
  ): Promise<Reading[]>;
}

/**
 * Half the workers stay however long they idle; each of the others gives its memory back once
 * idle for a while, and one starts again when the kept ones are all busy. Retiring them 3 s after
 * a burst cost bursts 5-10 s apart a start each time.
 */
const POOL_OPTIONS = (size: number) => ({ keep: Math.ceil(size / 2), idleMs: 15_000 });

export function tesseractEngine(poolSize: number): TesseractEngine {
  const destroy = async (worker: Worker): Promise<void> => void (await worker.terminate());
  // A worker reads one language at a time: switching costs a load (10-225 ms) unless a spare
  // engine of it is kept, a new worker a thread too.
  const pool = new WorkerPool<Worker>(
    poolSize,
    { create: start, destroy, reload: load },
    POOL_OPTIONS(poolSize),
  );
  // Comparing workers, under one key and kept apart from the readers: a comparison holds no
  // reading up. The extra ones retire once idle.
  const comparing = new WorkerPool<Worker>(
    poolSize,
    { create: () => start('eng'), destroy },
    { keep: 1 },
  );
  return {
    maxSide: MAX_SIDE,
    recognize: async (picture, language) => (await page(picture, language)).lines,
    page,
    // Any language will do: a worker asked for another switches to it.
    start: () => pool.start(STARTING_LANGUAGE),
    reading: (picture, language, region) =>
      pool.use(language, (worker) =>
        read(worker, { read: region ? 'block' : 'layout', picture, region }),
      ),
    compare: (picture, languages, region, enough) =>
      comparing.use('compare', async (worker) => {
        const readings: Reading[] = [];
        for (const language of languages) {
          await load(worker, language);
          const reading = await read(worker, { read: 'block', picture, region });
          readings.push(reading);
          if (enough(reading, readings.length - 1)) break;
        }
        return readings;
      }),
    loads: (): PoolLoads => {
      const [reading, compared] = [pool.loads, comparing.loads];
      return {
        workers: reading.workers + compared.workers,
        created: reading.created + compared.created,
        switched: reading.switched + compared.switched,
      };
    },
    close: async () => void (await Promise.all([pool.close(), comparing.close()])),
  };

  function page(picture: Pixels, language: string): Promise<Reading> {
    return pool.use(language, (worker) => read(worker, { read: 'page', picture }));
  }
}
