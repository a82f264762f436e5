// Native Tesseract in its own thread: loads languages and reads pictures, one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import { readBlock, readLayout, readPage, type Reading } from '../tesseractRead.ts';
import { keepSpares, lookWith, reader, type Reader } from './tesseract-reader.ts';
import type { Reply, Request } from './tesseract-protocol.ts';
import { collectSoon } from './threads.ts';

const port = parentPort;
if (!port) throw new Error('tesseract-worker runs as a worker thread');
keepSpares((workerData as { spares: number }).spares);
let current: { language: string; reader: Reader } | undefined;

/** The language read from now on; the one before is let go, spare for whichever thread wants it. */
function load(language: string, files: Record<string, Uint8Array>): void {
  if (current?.language === language) return;
  const next = reader(language, files);
  current?.reader.close();
  current = { language, reader: next };
}

const raw = async (picture: Pixels): Promise<Pixels> => picture;

async function read(request: Extract<Request, { read: string }>): Promise<Reading> {
  if (!current) throw new Error('No language loaded');
  const look = lookWith(current.reader);
  const { read: how, picture, region } = request;
  if (how === 'page') return readPage(look, picture, raw);
  const { lines, sureCharacters, confidence } =
    how === 'layout' ? await readLayout(look, picture) : await readBlock(look, picture, region);
  return { lines, sureCharacters, confidence };
}

port.on('message', async (request: Request) => {
  let reply: Reply;
  try {
    if ('load' in request) {
      load(request.load, request.files);
      reply = { loaded: true };
    } else reply = { reading: await read(request) };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
  if ('read' in request) collectSoon(request.picture.width * request.picture.height);
});
