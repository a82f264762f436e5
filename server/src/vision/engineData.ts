import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { MODEL_FILES } from '../../../core/paddleModels.ts';
import { model, modelBytes } from './engines/ppocr.ts';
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

/** Fused once, when a device first asks: about a tenth of a second a model, on this thread. */
const models = new Map<string, Buffer>();
function modelFile(name: string): Buffer {
  const known = models.get(name);
  if (known) return known;
  const bytes = modelBytes(name);
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  models.set(name, body);
  return body;
}

/**
 * The engines' data for the app's reading on the device, the very bytes the service reads, so
 * both read alike. The app's service worker keeps what it downloads. Language data goes
 * gzipped (a plain file about half as large on the wire), which the engine on the device
 * inflates as it does the npm packages' files.
 */
export async function engineDataRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; name: string } }>(
    '/ocr/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      const file = fileFor(kind, name);
      const found = file && (await stat(file).catch(() => undefined));
      if (!file || !found) return reply.code(404).send({ error: 'Not found' });
      reply.header('content-type', 'application/octet-stream').header('cache-control', 'no-cache');
      if (kind === 'models') {
        const body = modelFile(name);
        return reply.header('content-length', body.length).send(body);
      }
      const bytes = await readFile(file);
      const body = gzipped(bytes) ? bytes : await compress(bytes);
      return reply.header('content-length', body.length).send(body);
    },
  );
}
