// One PaddleOCR model in its own thread: answers raw pixels with the lines it reads, one at a time,
// offering batches of a picture's lines to other workers; or reads a batch another worker offered.
import { parentPort, workerData } from 'node:worker_threads';
import type { Lend } from '../../../../core/ocr/paddle.ts';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import { moved, type Answer, type Reply, type Request } from './paddle-protocol.ts';
import { PaddleEngine } from './ppocr.ts';
import { collectSoon } from './threads.ts';

/** Two rows of word-like strokes: enough for every model and every step to run once. */
function strokes(): Pixels {
  const [width, height] = [640, 200];
  const data = new Uint8Array(width * height * 4).fill(255);
  for (const top of [50, 120]) {
    for (let x = 40; x < 600; x += 7) {
      if (x % 70 > 56) continue; // the gap between words
      for (let y = top; y < top + 24; y += 1) {
        const at = (y * width + x) * 4;
        for (let dx = 0; dx < 3; dx += 1) data.fill(0, at + 4 * dx, at + 4 * dx + 3); // black, opaque
      }
    }
  }
  return { data, width, height };
}

const port = parentPort;
if (!port) throw new Error('paddle-worker runs as a worker thread');
const { threads } = workerData as { threads: number };
const ocr = await PaddleEngine.create(threads);
// Ready once warm: the first picture otherwise pays for compiling the code and the models' first runs.
await ocr.read(strokes());
collectSoon(0);

/** The offers made and not yet settled, each waiting for its next answer. */
const offers = new Map<number, (answer: Answer) => void>();
let offered = 0;
const lend: Lend = (batch) =>
  new Promise((taken) => {
    const offer = (offered += 1);
    offers.set(offer, (answer) => {
      if ('lent' in answer) {
        taken({
          read: new Promise((resolve, reject) =>
            offers.set(offer, (result) => {
              offers.delete(offer);
              if ('read' in result) resolve(result.read);
              else reject(new Error('error' in result ? result.error : 'Lent lines came back'));
            }),
          ),
        });
        return;
      }
      offers.delete(offer);
      if ('batch' in answer) taken({ lines: answer.batch });
    });
    port.postMessage({ offer, batch }, moved(batch));
  });

const answer = (work: Promise<Reply>, after: () => void): void =>
  void work
    .catch((error: unknown) => ({ error: String(error) }))
    .then((reply) => port.postMessage(reply))
    .finally(after);

port.on('message', (request: Request) => {
  if ('offer' in request) offers.get(request.offer)?.(request);
  else if ('batch' in request) {
    answer(
      ocr.readLines(request.batch).then((read) => ({ read })),
      () => collectSoon(0),
    );
  } else {
    const { picture } = request;
    answer(
      ocr.read(picture, lend).then((lines) => ({ lines })),
      () => collectSoon(picture.width * picture.height),
    );
  }
});
port.postMessage({ ready: true });
