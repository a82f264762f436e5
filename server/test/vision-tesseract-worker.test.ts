// tesseract.js's worker thread as the engine starts it: a language that fails to load fails its
// switch, and the process and the worker go on.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createWorker, OEM } from 'tesseract.js';
import { afterAll, expect, it } from 'vitest';
import { languageFile, WORKER_SCRIPT } from '../src/vision/engines/tesseract.ts';
import { picture } from './fixtures/pictures.ts';

const folder = mkdtempSync(join(tmpdir(), 'quorvanti-tessdata-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('fails a switch to broken data without ending the process, and switches back', async () => {
  symlinkSync(languageFile('eng')!, join(folder, 'eng.traineddata.gz'));
  writeFileSync(join(folder, 'bad.traineddata.gz'), gzipSync(Buffer.from('not a model')));
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: WORKER_SCRIPT,
    langPath: folder,
    cacheMethod: 'none',
    errorHandler: () => {},
  });
  try {
    await expect(worker.reinitialize('bad', OEM.LSTM_ONLY)).rejects.toBeDefined();
    await worker.reinitialize('eng', OEM.LSTM_ONLY);
    const { data } = await worker.recognize(picture('en-small.jpg').bytes);
    expect(data.text).toMatch(/\w{3}/);
  } finally {
    await worker.terminate();
  }
}, 60_000);
