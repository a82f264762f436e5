// tesseract.js's own worker thread, with one fault mended: a failed initialisation is answered
// twice (rejected, then resolved), and the second answer, finding its job gone, throws in the
// server's thread and ends the process. Only the first answer to a job goes out.
import { parentPort } from 'node:worker_threads';

const rejected = new Set();
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (packet, transfer) => {
  const job = `${packet.action}-${packet.jobId}`;
  if (packet.status === 'reject') rejected.add(job);
  else if (packet.status === 'resolve' && rejected.delete(job)) return;
  post(packet, transfer);
};

await import('tesseract.js/src/worker-script/node/index.js');
