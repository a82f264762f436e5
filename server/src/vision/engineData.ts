import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { MODEL_FILES } from '../../../core/paddleModels.ts';
import { model } from './engines/ppocr.ts';
import { gzipped, languageFile } from './engines/tesseract.ts';
import { LANGUAGES } from './languages.ts';

const TESSERACT = new Set(Object.values(LANGUAGES).map((language) => language.tesseract));

/** A name of the models or of a language the service reads, else nothing: the URL never becomes a path of its own. */
function fileFor(kind: string, name: string): string | undefined {
  if (kind === 'models') {
    return MODEL_FILES.includes(name) ? model(name) : undefined;
  }
  const language = /^([a-z_]+)\.traineddata$/.exec(name)?.[1];
  return kind === 'languages' && language && TESSERACT.has(language)
    ? languageFile(language)
    : undefined;
}

const compress = promisify(gzip);

/**
 * The engines' data for the app's reading on the device, from the very files the service reads,
 * so both read alike. The app's service worker keeps what it downloads. Language data goes
 * gzipped (a plain file about half as large on the wire), which the engine on the device
 * inflates as it does the npm packages' files.
 */
export async function engineDataRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; name: string } }>(
    '/ocr/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      const file = fileFor(kind, name);
      const size = file && (await stat(file).catch(() => undefined))?.size;
      if (!file || size === undefined) return reply.code(404).send({ error: 'Not found' });
      reply.header('content-type', 'application/octet-stream').header('cache-control', 'no-cache');
      if (kind === 'models')
        return reply.header('content-length', size).send(createReadStream(file));
      const bytes = await readFile(file);
      const body = gzipped(bytes) ? bytes : await compress(bytes);
      return reply.header('content-length', body.length).send(body);
    },
  );
}
