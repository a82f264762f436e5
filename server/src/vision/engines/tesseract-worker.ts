// Native Tesseract in its own thread: loads languages and reads pictures, one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import { readBlock, readLayout, readPage, type Reading } from '../tesseractRead.ts';
import { lookWith, reader, type Reader } from './tesseract-reader.ts';
import type { Reply, Request } from './tesseract-protocol.ts';
import { collectSoon } from './threads.ts';

const port = parentPort;
if (!port) throw new Error('tesseract-worker runs as a worker thread');
/** Languages kept loaded, the one least recently loaded let go past them. */
const { kept } = workerData as { kept: number };
const readers = new Map<string, Reader>();
let current: Reader | undefined;

function load(language: string, files: Record<string, Uint8Array>): void {
  current = readers.get(language) ?? reader(language, files);
  readers.delete(language);
  readers.set(language, current);
  for (const [old, engine] of readers) {
    if (readers.size <= kept) break;
    readers.delete(old);
    engine.close();
  }
}

const raw = async (picture: Pixels): Promise<Pixels> => picture;

async function read(request: Extract<Request, { read: string }>): Promise<Reading> {
  if (!current) throw new Error('No language loaded');
  const look = lookWith(current);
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
