import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { joinWords, rectangle, type Engine, type Line } from '../engine.ts';
import { toPng } from '../image.ts';
import { WorkerPool } from '../pool.ts';

const require = createRequire(import.meta.url);

/** The folder of a language's LSTM data inside its npm package; nothing is fetched or cached. */
function dataFolder(language: string): string {
  return join(
    dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
    '4.0.0_best_int',
  );
}

/** Text lines of a photographed page stay tens of pixels high at this size; 2560 took 2.9 s, not 2.0 s, on 12 MP. */
const MAX_SIDE = 2048;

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

/** Automatic page segmentation first: the library's default (one uniform block) reads photos as garbage. */
async function read(worker: Worker, png: Buffer, mode: PSM): Promise<Line[]> {
  await worker.setParameters({ tessedit_pageseg_mode: mode });
  const { data } = await worker.recognize(png, {}, { text: false, blocks: true });
  const lines: Line[] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((word) => word.text.trim() !== '')
          .map(({ text, bbox }) => ({
            text: text.trim(),
            box: rectangle(bbox.x0, bbox.y0, bbox.x1, bbox.y1),
          }));
        if (words.length > 0) lines.push({ text: joinWords(words.map((w) => w.text)), words });
      }
    }
  }
  return lines;
}

export function tesseractEngine(poolSize: number): Engine {
  const pool = new WorkerPool<Worker>(poolSize, {
    create: start,
    destroy: async (worker) => void (await worker.terminate()),
  });
  return {
    maxSide: MAX_SIDE,
    recognize: (picture, language) =>
      pool.use(language, async (worker) => {
        const png = await toPng(picture);
        const lines = await read(worker, png, PSM.AUTO);
        // Automatic segmentation finds no text in some scripts' clean pages (Korean): then
        // the picture is read as one block of text.
        return lines.length > 0 ? lines : read(worker, png, PSM.SINGLE_BLOCK);
      }),
    // Any language will do: a worker asked for another is replaced as before.
    start: () => pool.start('eng'),
    close: () => pool.close(),
  };
}
