// tesseract.js's own worker thread, with two faults mended:
// - A failed initialisation is answered twice (rejected, then resolved), and the second answer,
//   finding its job gone, throws in the server's thread and ends the process. Only the first
//   answer to a job goes out.
// - The library asks for its engine build with a flag where the build's chooser expects an engine
//   mode, so an LSTM-only worker ran the build with the legacy engine too, whose start-up parses
//   tables the LSTM engine never reads: a switch to German took about 200 ms instead of 20.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const script = require('tesseract.js/src/worker-script/index.js');
const { LSTM_ONLY, TESSERACT_LSTM_COMBINED } = require('tesseract.js/src/constants/OEM.js');

const rejected = new Set();
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (packet, transfer) => {
  const job = `${packet.action}-${packet.jobId}`;
  if (packet.status === 'reject') rejected.add(job);
  else if (packet.status === 'resolve' && rejected.delete(job)) return;
  post(packet, transfer);
};

// The LSTM-only build lacks the legacy engine's parameters, which some languages' data still
// sets: each is warned about on every switch to that language, and means nothing to it.
const printErr = (text) => {
  if (!text.startsWith('Warning: Parameter not found')) console.error(text);
};

const setAdapter = script.setAdapter;
script.setAdapter = (adapter) =>
  setAdapter({
    ...adapter,
    getCore: async (lstmOnly, corePath, res) => {
      const Core = await adapter.getCore(
        lstmOnly ? LSTM_ONLY : TESSERACT_LSTM_COMBINED,
        corePath,
        res,
      );
      return (options) => Core({ ...options, printErr });
    },
  });

await import('tesseract.js/src/worker-script/node/index.js');
