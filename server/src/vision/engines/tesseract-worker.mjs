// tesseract.js's own worker thread, with faults mended and its language data shared:
// - A failed initialisation is answered twice (rejected, then resolved), and the second answer,
//   finding its job gone, throws in the server's thread and ends the process. Only the first
//   answer to a job goes out.
// - The library asks for its engine build with a flag where the build's chooser expects an engine
//   mode, so an LSTM-only worker ran the build with the legacy engine too, whose start-up parses
//   tables the LSTM engine never reads: a switch to German took about 200 ms instead of 20.
// - Each worker read and unpacked every language itself and kept its own copy. The server's
//   thread now unpacks each once into shared memory (see `tesseract.ts`), which the engine's file
//   system keeps as it is.
import { createRequire } from 'node:module';
import { BroadcastChannel, parentPort } from 'node:worker_threads';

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

const channel = new BroadcastChannel('quorvanti-tessdata'); // the name `tesseract.ts` answers on
channel.unref();
/** Answers awaited from the server's thread, by file. */
const asked = new Map();
channel.onmessage = ({ data: { file, data, error } }) => {
  const answer = data || error ? asked.get(file) : undefined;
  if (!answer) return; // another worker's question, or its answer
  asked.delete(file);
  if (error) answer.reject(new Error(error));
  else answer.resolve(data);
};
const readShared = (file) => {
  if (!asked.has(file)) {
    let answer;
    const promise = new Promise((resolve, reject) => (answer = { resolve, reject }));
    asked.set(file, { ...answer, promise });
    channel.postMessage({ want: file });
  }
  return asked.get(file).promise;
};

// The LSTM-only build lacks the legacy engine's parameters, which some languages' data still
// sets: each is warned about on every switch to that language, and means nothing to it.
const printErr = (text) => {
  if (!text.startsWith('Warning: Parameter not found')) console.error(text);
};

/** Shared data is kept by the engine's file system as it is (`canOwn`), not copied. */
function owningSharedData(module) {
  const { FS } = module;
  const writeFile = FS.writeFile;
  FS.writeFile = (path, data, options) => {
    if (!(data?.buffer instanceof SharedArrayBuffer)) return writeFile(path, data, options);
    const stream = FS.open(path, 577); // write, create, truncate, as `writeFile` opens it
    try {
      FS.write(stream, data, 0, data.byteLength, undefined, true);
    } finally {
      FS.close(stream);
    }
  };
  return module;
}

const setAdapter = script.setAdapter;
script.setAdapter = (adapter) =>
  setAdapter({
    ...adapter,
    // With caching off, the library reads only language data with this.
    readCache: readShared,
    getCore: async (lstmOnly, corePath, res) => {
      const mode = lstmOnly ? LSTM_ONLY : TESSERACT_LSTM_COMBINED;
      const Core = await adapter.getCore(mode, corePath, res);
      return async (options) => owningSharedData(await Core({ ...options, printErr }));
    },
  });

await import('tesseract.js/src/worker-script/node/index.js');
