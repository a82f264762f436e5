import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { model } from './engines/ppocr.ts';
import { languageFile } from './engines/tesseract.ts';
import { LANGUAGES } from './languages.ts';

/** What the app's reading on the device may download: the models the service runs. */
export const MODEL_FILES = [
  'ch_PP-OCRv4_det_infer.onnx',
  'ch_PP-OCRv4_rec_infer.onnx',
  'ch_ppocr_mobile_v2.0_cls_infer.onnx',
  'ppocr_keys_v1.txt',
] as const;

const TESSERACT = new Set(Object.values(LANGUAGES).map((language) => language.tesseract));

/** A name from the lists above, else nothing: the URL never becomes a path of its own. */
function fileFor(kind: string, name: string): string | undefined {
  if (kind === 'models') {
    return (MODEL_FILES as readonly string[]).includes(name) ? model(name) : undefined;
  }
  const language = /^([a-z_]+)\.traineddata$/.exec(name)?.[1];
  return kind === 'languages' && language && TESSERACT.has(language)
    ? languageFile(language)
    : undefined;
}

/**
 * The engines' data for the app's reading on the device, from the very files the service reads,
 * so both read alike. The app's service worker keeps what it downloads.
 */
export async function engineDataRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; name: string } }>(
    '/ocr/:kind/:name',
    async (request, reply) => {
      const file = fileFor(request.params.kind, request.params.name);
      const size = file && (await stat(file).catch(() => undefined))?.size;
      if (!file || size === undefined) return reply.code(404).send({ error: 'Not found' });
      return reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', size)
        .header('cache-control', 'no-cache')
        .send(createReadStream(file));
    },
  );
}
