import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../tsWorker.ts';
import { ProtocolError, type ParsedRequest } from './protocol.ts';

export type BodyReply =
  | { requests: ParsedRequest[] }
  | { problem: { httpStatus: number; status: string; message: string } };

/** The buffers that own all of their memory, which can move between threads without a copy. */
export function transferable(buffers: Uint8Array[]): ArrayBuffer[] {
  return buffers
    .filter((b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength)
    .map((b) => b.buffer as ArrayBuffer);
}

interface Pending {
  resolve: (reply: BodyReply) => void;
  reject: (error: Error) => void;
}

/**
 * Checks request bodies (JSON, the request shape, Base64) in a worker thread started on first
 * use, so a body of megabytes never holds up the other routes.
 */
export class BodyChecker {
  #worker?: Worker;
  #next = 0;
  readonly #pending = new Map<number, Pending>();

  async check(body: Buffer): Promise<ParsedRequest[]> {
    const worker = (this.#worker ??= this.#start());
    const id = this.#next++;
    const reply = await new Promise<BodyReply>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // Only an idle checker must not keep the process alive.
      worker.ref();
      worker.postMessage({ id, body }, transferable([body]));
    });
    if ('problem' in reply) {
      const { httpStatus, status, message } = reply.problem;
      throw new ProtocolError(httpStatus, status, message);
    }
    // Buffers arrive as plain byte arrays.
    return reply.requests.map((request) =>
      'image' in request
        ? {
            ...request,
            image: Buffer.from(
              request.image.buffer,
              request.image.byteOffset,
              request.image.length,
            ),
          }
        : request,
    );
  }

  #start(): Worker {
    const worker = tsWorker(new URL('./body-worker.ts', import.meta.url));
    worker.on('message', ({ id, reply }: { id: number; reply: BodyReply }) => {
      this.#pending.get(id)?.resolve(reply);
      this.#pending.delete(id);
      if (this.#pending.size === 0) worker.unref();
    });
    const fail = (error: Error): void => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The body checker stopped (${code})`)));
    return worker;
  }

  async close(): Promise<void> {
    await this.#worker?.terminate();
  }
}
