import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineDataRoutes } from '../src/vision/engineData.ts';
import { model, modelBytes } from '../src/vision/engines/ppocr.ts';
import { languageFile } from '../src/vision/engines/tesseract.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await engineDataRoutes(app);
});
afterAll(() => app.close());

describe('engine data for reading on the device', () => {
  it.each([
    ['/ocr/models/ppocr_keys_v1.txt', model('ppocr_keys_v1.txt')],
    ['/ocr/languages/tam.traineddata', languageFile('tam')!], // gzipped already
  ])('serves %s byte for byte from the file the service reads', async (url, file) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    const bytes = readFileSync(file);
    expect(response.rawPayload.equals(bytes)).toBe(true);
    expect(response.headers['content-length']).toBe(String(bytes.length));
  });

  it('serves a model as the service runs it, fused', async () => {
    const name = 'ch_PP-OCRv4_det_infer.onnx';
    const response = await app.inject(`/ocr/models/${name}`);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(Buffer.from(modelBytes(name)))).toBe(true);
    expect(response.rawPayload.equals(readFileSync(model(name)))).toBe(false);
  });

  it('serves a plain language file gzipped, as the engine on the device inflates it', async () => {
    const bytes = readFileSync(languageFile('jpn')!);
    expect(bytes.subarray(0, 2)).not.toEqual(Buffer.from([0x1f, 0x8b]));
    const response = await app.inject('/ocr/languages/jpn.traineddata');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe(String(response.rawPayload.length));
    expect(response.rawPayload.length).toBeLessThan(bytes.length);
    expect(gunzipSync(response.rawPayload).equals(bytes)).toBe(true);
  });

  it.each([
    '/ocr/languages/xyz.traineddata',
    '/ocr/languages/jpn.traineddata.gz',
    '/ocr/models/package.json',
    '/ocr/models/..%2f..%2fpackage.json',
    '/ocr/languages/..%2fjpn.traineddata',
    '/ocr/other/ppocr_keys_v1.txt',
  ])('answers 404 for %s', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404);
  });
});
