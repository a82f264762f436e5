// One PaddleOCR model in its own thread: answers { png } with the lines it reads, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Ocr from '@gutenye/ocr-node';

const port = parentPort;
if (!port) throw new Error('paddle-worker runs as a worker thread');
const { threads } = workerData as { threads: number };
const ocr = await Ocr.create({
  onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1 },
});
port.on('message', (png: Uint8Array) => {
  ocr.detect(Buffer.from(png.buffer, png.byteOffset, png.byteLength) as unknown as string).then(
    (lines: { text: string; box?: number[][] }[]) =>
      port.postMessage({ lines: lines.map(({ text, box }) => ({ text, box })) }),
    (error: unknown) => port.postMessage({ error: String(error) }),
  );
});
port.postMessage({ ready: true });
