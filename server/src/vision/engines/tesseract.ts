import { existsSync, mkdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BroadcastChannel } from 'node:worker_threads';
import { gunzip } from 'node:zlib';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { Engine, Pixels } from '../engine.ts';
import { toPng } from '../image.ts';
import {
  MAX_SIDE,
  readBlock,
  readLayout,
  readPage,
  type Reading,
  type Region,
} from '../tesseractRead.ts';
import { WorkerPool, type PoolLoads } from '../pool.ts';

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

/** Whether `link` is a link to `file` (not to other data, nor a file of its own). */
function linksTo(link: string, file: string): boolean {
  try {
    return readlinkSync(link) === file;
  } catch {
    return false;
  }
}

/**
 * tesseract.js reads every language of a worker from one folder, by the name
 * `<code>.traineddata.gz`; it unpacks only what is gzipped, so Debian's plain files may be
 * linked under that name too. Nothing is fetched or cached.
 */
function dataFolder(languages: readonly string[]): string {
  const folder = join(
    dirname(require.resolve('tesseract.js/package.json')),
    '..',
    '.cache',
    'quorvanti-tessdata',
  );
  mkdirSync(folder, { recursive: true });
  for (const language of languages) {
    const link = join(folder, `${language}.traineddata.gz`);
    const file = dataFile(language);
    if (!file) throw new Error(`No Tesseract data for ${language}`);
    if (existsSync(link) && linksTo(link, file)) continue;
    // Made aside and renamed over the old one, so that a worker loading meanwhile finds a link.
    const made = `${link}.${process.pid}`;
    rmSync(made, { force: true });
    symlinkSync(file, made);
    renameSync(made, link);
  }
  return folder;
}

/**
 * Language data, unpacked once a process into shared memory: a worker asks for a data file by
 * its path (`tesseract-worker.mjs`) and keeps a view of it, not a copy of its own (some 20 MB a
 * worker that has read a few languages). Never evicted: at most one copy of each installed
 * language, where each worker used to hold up to `KEPT_LANGUAGES`.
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

const dataChannel = new BroadcastChannel('quorvanti-tessdata'); // the name the workers use
dataChannel.unref();
dataChannel.onmessage = async ({ data: message }) => {
  const file = (message as { want?: unknown }).want;
  if (typeof file !== 'string') return; // an answer, ours or another's
  let shared = unpacked.get(file);
  if (!shared) {
    shared = unpack(file);
    unpacked.set(file, shared);
  }
  try {
    dataChannel.postMessage({ file, data: await shared });
  } catch (error) {
    unpacked.delete(file); // a file put right is read again
    dataChannel.postMessage({ file, error: String(error) });
  }
};

/** tesseract.js's worker thread, mended so that a failed switch of language cannot end the process. */
export const WORKER_SCRIPT = fileURLToPath(new URL('./tesseract-worker.mjs', import.meta.url));

/**
 * Two printed lines of English: a fresh worker runs its engine's code unoptimised, and its first
 * pages read in about twice the time until one reading has warmed it (measured 340-430 ms cold
 * against 200-320 ms after this).
 */
const WARM_UP = new URL('./tesseract-warm-up.png', import.meta.url);

async function start(language: string): Promise<Worker> {
  // Each tesseract.js worker is its own thread with its own copy of the engine.
  const worker = await createWorker(language, OEM.LSTM_ONLY, {
    workerPath: WORKER_SCRIPT,
    langPath: dataFolder(language.split('+')),
    cacheMethod: 'none',
    gzip: true,
    // Without a handler the library throws a failed job's error where nothing can catch it,
    // which ends the process; the job's own promise still rejects.
    errorHandler: () => {},
  });
  try {
    await worker.recognize(await readFile(WARM_UP));
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return worker;
}

export interface TesseractEngine extends Engine {
  /** Reads a picture, or a region of it, and says how sure the engine is. */
  reading(png: Buffer, language: string, region?: Region): Promise<Reading>;
  /** Reads a page as `recognize` does (upright, small print enlarged) and says how sure. */
  page(picture: Pixels, language: string): Promise<Reading>;
  /**
   * Reads a region (none: the whole picture, as one block) with each language in turn, on a
   * worker that keeps every language it has loaded: switching then costs an initialisation, not
   * a load. Stops at the first reading that is `enough`.
   */
  compare(
    png: Buffer,
    languages: readonly string[],
    region: Region | undefined,
    enough: (reading: Reading, index: number) => boolean,
  ): Promise<Reading[]>;
}

/**
 * Languages a worker initialises before it is replaced: its engine's memory, which never shrinks,
 * grows with each (with the data shared, 7 workers reading 20 languages without this limit held
 * 1160-1290 MB against 860-870 MB with it).
 */
const KEPT_LANGUAGES = 8;
/** Reading a picture larger than this grows a worker's memory for good: it is then replaced. */
const RENEW_PIXELS = 1_500_000;

/**
 * Half the workers stay however long they idle; each of the others (some 120 MB once it has read
 * a few languages) gives its memory back once idle for a while, and one starts again (in about a
 * second) when the kept ones are all busy. Retiring them 3 s after a burst saved 80 MB but cost
 * bursts 5-10 s apart a start each time (8 concurrent: 0.28 of native against 0.41).
 */
const POOL_OPTIONS = (size: number) => ({ keep: Math.ceil(size / 2), idleMs: 15_000 });

export function tesseractEngine(poolSize: number): TesseractEngine {
  const loaded = new WeakMap<Worker, Set<string>>();
  const create = async (language: string): Promise<Worker> => {
    const worker = await start(language);
    loaded.set(worker, new Set([language]));
    return worker;
  };
  const destroy = async (worker: Worker): Promise<void> => void (await worker.terminate());
  const factory = {
    create,
    destroy,
    // Switching a worker's language costs an initialisation, a new worker a thread and a load.
    reload: async (worker: Worker, language: string): Promise<Worker> => {
      const languages = loaded.get(worker) ?? new Set();
      if (!languages.has(language) && languages.size >= KEPT_LANGUAGES) {
        await destroy(worker);
        return create(language);
      }
      try {
        dataFolder([language]);
        await worker.reinitialize(language, OEM.LSTM_ONLY);
      } catch (error) {
        await destroy(worker);
        throw error;
      }
      languages.add(language);
      return worker;
    },
  };
  const pool = new WorkerPool<Worker>(poolSize, factory, POOL_OPTIONS(poolSize));
  // Workers that gather languages as comparisons need them, all under one key and kept apart,
  // so that neither reading in one language nor another comparison evicts them; the extra ones
  // retire once idle.
  const comparing = new WorkerPool<Worker>(
    poolSize,
    { create: () => start('eng'), destroy },
    { keep: 1 },
  );
  const reading = (png: Buffer, language: string, region?: Region): Promise<Reading> =>
    pool.use(language, (worker) =>
      region ? readBlock(worker, png, region) : readLayout(worker, png),
    );
  const page = (picture: Pixels, language: string): Promise<Reading> => {
    const renew = picture.width * picture.height > RENEW_PIXELS;
    return pool.use(language, (worker) => readPage(worker, picture, toPng), { renew });
  };
  return {
    maxSide: MAX_SIDE,
    recognize: async (picture, language) => (await page(picture, language)).lines,
    page,
    // Any language will do: a worker asked for another switches to it.
    start: () => pool.start('eng'),
    reading,
    compare: (png, languages, region, enough) =>
      comparing.use('compare', async (worker) => {
        const readings: Reading[] = [];
        for (const language of languages) {
          dataFolder([language]); // the worker loads from there what it has not yet
          await worker.reinitialize(language, OEM.LSTM_ONLY);
          const reading = await readBlock(worker, png, region);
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
}
