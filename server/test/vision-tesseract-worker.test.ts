// tesseract.js's worker thread as the engine starts it: a language that fails to load fails its
// switch, and the process and the worker go on (and load it once it is there); a worker switched back and forth between
// languages (one of whose data sets the legacy engine's parameters) reads as a fresh one.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { afterAll, expect, it } from 'vitest';
import { languageFile, WORKER_SCRIPT } from '../src/vision/engines/tesseract.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';

const folder = mkdtempSync(join(tmpdir(), 'quorvanti-tessdata-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

for (const language of ['eng', 'deu', 'jpn', 'fra']) {
  symlinkSync(languageFile(language)!, join(folder, `${language}.traineddata.gz`));
}
const worker = (language: string) =>
  createWorker(language, OEM.LSTM_ONLY, {
    workerPath: WORKER_SCRIPT,
    langPath: folder,
    cacheMethod: 'none',
    errorHandler: () => {},
  });

it('fails a switch to broken data without ending the process, and switches back', async () => {
  writeFileSync(join(folder, 'bad.traineddata.gz'), gzipSync(Buffer.from('not a model')));
  const reader = await worker('eng');
  try {
    await expect(reader.reinitialize('bad', OEM.LSTM_ONLY)).rejects.toBeDefined();
    await reader.reinitialize('eng', OEM.LSTM_ONLY);
    const { data } = await reader.recognize(picture('en-small.jpg').bytes);
    expect(data.text).toMatch(/\w{3}/);
  } finally {
    await reader.terminate();
  }
}, 60_000);

it('loads a language whose data was missing once it is there', async () => {
  const reader = await worker('eng');
  await expect(reader.reinitialize('fin', OEM.LSTM_ONLY)).rejects.toBeDefined();
  await reader.terminate(); // as the engine replaces a worker whose switch failed
  symlinkSync(languageFile('deu')!, join(folder, 'fin.traineddata.gz'));
  const next = await worker('fin');
  try {
    const { text } = (await next.recognize(picture('de.png').bytes)).data;
    expect(characterErrorRate(picture('de.png').text, text)).toBeLessThan(0.03);
  } finally {
    await next.terminate();
  }
}, 60_000);

it('reads each language after switching back and forth as a worker started in it does', async () => {
  const pages: Record<string, string> = { deu: 'de.png', jpn: 'ja.png', fra: 'fr.png' };
  const read = async (reader: Worker, language: string) =>
    (await reader.recognize(picture(pages[language]).bytes)).data.text;
  const fresh: Record<string, string> = {};
  for (const language of Object.keys(pages)) {
    const reader = await worker(language);
    fresh[language] = await read(reader, language);
    await reader.terminate();
  }
  // Sanity: the pages read right in a language with a Latin alphabet.
  expect(characterErrorRate(picture('de.png').text, fresh.deu)).toBeLessThan(0.03);
  const reader = await worker('deu');
  try {
    for (const language of ['jpn', 'deu', 'fra', 'jpn', 'fra', 'deu']) {
      await reader.reinitialize(language, OEM.LSTM_ONLY);
      expect(await read(reader, language), language).toBe(fresh[language]);
    }
  } finally {
    await reader.terminate();
  }
}, 120_000);
