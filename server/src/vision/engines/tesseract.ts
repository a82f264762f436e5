import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { joinWords, rectangle, type Engine, type Line, type Word } from '../engine.ts';
import { toPng } from '../image.ts';
import { MAX_SIDE } from '../tesseractRead.ts';
import { WorkerPool } from '../pool.ts';

const require = createRequire(import.meta.url);

/** Where Debian's `tesseract-ocr-<code>` packages put their data. */
const DEBIAN_DATA = [
  '/usr/share/tesseract-ocr/5/tessdata',
  '/usr/share/tesseract-ocr/4.00/tessdata',
];

/** A language's data file: the LSTM data of its npm package, else Debian's; none when absent. */
function dataFile(language: string): string | undefined {
  try {
    const folder = dirname(require.resolve(`@tesseract.js-data/${language}/package.json`));
    return join(folder, '4.0.0_best_int', `${language}.traineddata.gz`);
  } catch {
    return DEBIAN_DATA.map((folder) => join(folder, `${language}.traineddata`)).find((file) =>
      existsSync(file),
    );
  }
}

/** The file the engine reads for `language`, which the app's reading on the device downloads. */
export const languageFile = dataFile;

/** Whether this machine has Tesseract data for `language`. */
export const installed = (language: string): boolean => dataFile(language) !== undefined;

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
    if (existsSync(link)) continue;
    rmSync(link, { force: true }); // a link left to data since removed
    try {
      symlinkSync(file, link);
    } catch (error) {
      // Another worker starting at the same time made it.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return folder;
}

function start(language: string): Promise<Worker> {
  // Each tesseract.js worker is its own thread with its own copy of the engine.
  return createWorker(language, OEM.LSTM_ONLY, {
    langPath: dataFolder(language.split('+')),
    cacheMethod: 'none',
    gzip: true,
    // Without a handler the library throws a failed job's error where nothing can catch it,
    // which ends the process; the job's own promise still rejects.
    errorHandler: () => {},
  });
}

/** One reading of a picture: its lines, and how sure the engine was of their characters. */
export interface Reading {
  lines: Line[];
  /** Sum over the characters read of the engine's confidence (0-1) in their word. */
  sureCharacters: number;
  /** Mean confidence of the characters read, 0-100. */
  confidence: number;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The words of a line as Tesseract spaced them. It splits Korean into one-syllable words and
 * then, with `preserve_interword_spaces`, writes only the gaps it measured into the line's text:
 * words with no space between them there are one word.
 */
function spacedWords(
  text: string,
  words: readonly { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } }[],
): Word[] {
  const spaced: Word[] = [];
  let at = 0;
  for (const { text: raw, bbox } of words) {
    const word = raw.trim();
    if (word === '') continue;
    const found = text.indexOf(word, at);
    const gap = found >= 0 ? text.slice(at, found) : ' ';
    if (found >= 0) at = found + word.length;
    const last = spaced.at(-1);
    if (last && gap === '') {
      const [[x0, y0], , [x1, y1]] = last.box;
      last.text += word;
      last.box = rectangle(
        Math.min(x0, bbox.x0),
        Math.min(y0, bbox.y0),
        Math.max(x1, bbox.x1),
        Math.max(y1, bbox.y1),
      );
    } else {
      spaced.push({ text: word, box: rectangle(bbox.x0, bbox.y0, bbox.x1, bbox.y1) });
    }
  }
  return spaced;
}

async function read(worker: Worker, png: Buffer, mode: PSM, region?: Region): Promise<Reading> {
  await worker.setParameters({ tessedit_pageseg_mode: mode, preserve_interword_spaces: '1' });
  const { data } = await worker.recognize(png, region ? { rectangle: region } : {}, {
    text: false,
    blocks: true,
  });
  const lines: Line[] = [];
  let sure = 0;
  let characters = 0;
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const word of line.words) {
          const length = [...word.text.trim()].length;
          sure += (length * word.confidence) / 100;
          characters += length;
        }
        const words = spacedWords(line.text, line.words);
        if (words.length > 0) lines.push({ text: joinWords(words.map((w) => w.text)), words });
      }
    }
  }
  return { lines, sureCharacters: sure, confidence: characters ? (100 * sure) / characters : 0 };
}

/** A line of one or two characters is what a wrong page layout leaves: a syllable cut off its line. */
const looksCut = (reading: Reading): boolean =>
  reading.lines.length === 0 || reading.lines.some((line) => [...line.text].length <= 2);

/**
 * The page layout first: it keeps columns and blocks apart. Where it leaves no text or cut-off
 * lines (Korean finds junk lines that way), the page is also read as one block, which wins when
 * it reads clearly more text, or the same text clearly more surely.
 */
async function readPage(worker: Worker, png: Buffer): Promise<Reading> {
  const page = await read(worker, png, PSM.AUTO);
  if (!looksCut(page)) return page;
  const block = await read(worker, png, PSM.SINGLE_BLOCK);
  const more = block.sureCharacters > page.sureCharacters * 1.1;
  const surer =
    block.confidence >= page.confidence + 5 && block.sureCharacters >= page.sureCharacters * 0.9;
  return more || surer ? block : page;
}

export interface TesseractEngine extends Engine {
  /** Reads a picture, or a region of it, and says how sure the engine is. */
  reading(png: Buffer, language: string, region?: Region): Promise<Reading>;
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

/** Languages a worker keeps loaded before it is replaced: each adds its data to its memory. */
const KEPT_LANGUAGES = 8;
/** Reading a picture larger than this grows a worker's memory for good: it is then replaced. */
const RENEW_PIXELS = 1_500_000;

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
  const pool = new WorkerPool<Worker>(poolSize, factory);
  // Workers that gather languages as comparisons need them, all under one key and kept apart,
  // so that neither reading in one language nor another comparison evicts them.
  const comparing = new WorkerPool<Worker>(poolSize, { create: () => start('eng'), destroy });
  const reading = (png: Buffer, language: string, region?: Region, renew = false) =>
    pool.use(
      language,
      (worker) => (region ? read(worker, png, PSM.SINGLE_BLOCK, region) : readPage(worker, png)),
      { renew },
    );
  return {
    maxSide: MAX_SIDE,
    recognize: async (picture, language) => {
      const large = picture.width * picture.height > RENEW_PIXELS;
      return (await reading(await toPng(picture), language, undefined, large)).lines;
    },
    // Any language will do: a worker asked for another switches to it.
    start: () => pool.start('eng'),
    reading,
    compare: (png, languages, region, enough) =>
      comparing.use('compare', async (worker) => {
        const readings: Reading[] = [];
        for (const language of languages) {
          dataFolder([language]); // the worker loads from there what it has not yet
          await worker.reinitialize(language, OEM.LSTM_ONLY);
          const reading = await read(worker, png, PSM.SINGLE_BLOCK, region);
          readings.push(reading);
          if (enough(reading, readings.length - 1)) break;
        }
        return readings;
      }),
    close: async () => void (await Promise.all([pool.close(), comparing.close()])),
  };
}
