// One PaddleOCR model in its own thread: answers raw pixels with the lines it reads, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import { PaddleEngine } from './ppocr.ts';

const port = parentPort;
if (!port) throw new Error('paddle-worker runs as a worker thread');
const { threads } = workerData as { threads: number };
const ocr = await PaddleEngine.create(threads);
port.on('message', (picture: Pixels) => {
  ocr.read(picture).then(
    (lines) => port.postMessage({ lines }),
    (error: unknown) => port.postMessage({ error: String(error) }),
  );
});
port.postMessage({ ready: true });
