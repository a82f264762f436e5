// Reads request bodies off the main thread: JSON and Base64 of megabytes would stall every route.
import { parentPort } from 'node:worker_threads';
import { transferable, type BodyReply } from './body-protocol.ts';
import { invalid, parseBatch, ProtocolError } from './protocol.ts';

function check(body: Uint8Array): BodyReply {
  try {
    let json: unknown;
    try {
      json = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString());
    } catch (error) {
      throw invalid(`Invalid JSON payload received. ${(error as Error).message}`);
    }
    return { requests: parseBatch(json) };
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
    const { httpStatus, status, message } = error;
    return { problem: { httpStatus, status, message } };
  }
}

parentPort!.on('message', ({ id, body }: { id: number; body: Uint8Array }) => {
  const reply = check(body);
  const images =
    'requests' in reply ? reply.requests.flatMap((r) => ('image' in r ? [r.image] : [])) : [];
  parentPort!.postMessage({ id, reply }, transferable(images));
});
// Said once this module has loaded: the server is ready to check bodies from then on.
parentPort!.postMessage({ loaded: true });
