import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../tsWorker.ts';
import { transferable, type BodyReply } from './body-protocol.ts';
import { ProtocolError, type ParsedRequest } from './protocol.ts';

interface Pending {
  resolve: (reply: BodyReply) => void;
  reject: (error: Error) => void;
}

/**
 * Checks request bodies (JSON, the request shape, Base64) in a worker thread, so a body of
 * megabytes never holds up the other routes. The thread starts on `ready` (at boot) or on the
 * first body, and again after it died.
 */
export class BodyChecker {
  #worker?: Worker;
  /** Settles once the thread has loaded its code, or could not. */
  #loaded?: Promise<void>;
  #next = 0;
  readonly #pending = new Map<number, Pending>();
  readonly #module: URL;

  constructor(module = new URL('./body-worker.ts', import.meta.url)) {
    this.#module = module;
  }

  /** Starts the thread; true once it can check a body. A thread that failed is reported. */
  async ready(): Promise<boolean> {
    this.#thread();
    try {
      await this.#loaded;
      return true;
    } catch (error) {
      console.error('The request body checker failed to start:', error);
      return false;
    }
  }

  async check(body: Buffer): Promise<ParsedRequest[]> {
    const worker = this.#thread();
    const id = this.#next++;
    const reply = await new Promise<BodyReply>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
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

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = tsWorker(this.#module);
    this.#worker = worker;
    worker.unref(); // an idle checker must not keep the process alive
    this.#loaded = new Promise((resolve, reject) => {
      worker.once('message', () => resolve()); // its first message says it has loaded
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The body checker stopped (${code})`)));
    });
    this.#loaded.catch(() => {}); // reported by `ready`, and to each body by `fail`
    worker.on('message', (message: { loaded: true } | { id: number; reply: BodyReply }) => {
      if (!('id' in message)) return;
      this.#pending.get(message.id)?.resolve(message.reply);
      this.#pending.delete(message.id);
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
