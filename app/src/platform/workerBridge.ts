/**
 * A typed request/response bridge to a dedicated worker: started on first call, buffers
 * transferred, failures carried back as errors with a code. A worker that dies rejects every
 * pending call instead of leaving it hanging.
 */
export interface WorkerRequest<M extends string = string> {
  id: number;
  method: M;
  args: unknown[];
}

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };

export class WorkerCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerCallError';
  }
}

/** Methods of a worker API: each takes plain arguments and gives a promise. */
export type WorkerApi = Record<string, (...args: never[]) => Promise<unknown>>;

/** A message the worker sends on its own, outside any call (progress, for one). */
export interface WorkerNotice {
  notice: unknown;
}

export function workerBridge<Api extends WorkerApi>(
  start: () => Worker,
  onNotice: (notice: unknown) => void = () => {},
): {
  call<M extends keyof Api & string>(
    method: M,
    args: Parameters<Api[M]>,
    transfer?: Transferable[],
  ): ReturnType<Api[M]>;
  terminate(): void;
} {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const failAll = (error: Error): void => {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };

  const ensure = (): Worker => {
    if (worker) return worker;
    const made = start();
    made.onmessage = (event: MessageEvent<WorkerResponse | WorkerNotice>) => {
      if ('notice' in event.data) {
        onNotice(event.data.notice);
        return;
      }
      const response = event.data;
      const call = pending.get(response.id);
      if (!call) return;
      pending.delete(response.id);
      if (response.ok) call.resolve(response.value);
      else call.reject(new WorkerCallError(response.code, response.message));
    };
    made.onerror = (event) => {
      event.preventDefault();
      failAll(new WorkerCallError('worker-crashed', event.message || 'The worker stopped'));
    };
    made.onmessageerror = () =>
      failAll(new WorkerCallError('bad-message', 'A message could not be read'));
    worker = made;
    return made;
  };

  return {
    call(method, args, transfer = []) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        ensure().postMessage({ id, method, args } satisfies WorkerRequest, transfer);
      }) as ReturnType<Api[typeof method]>;
    },
    terminate() {
      failAll(new WorkerCallError('terminated', 'The worker was stopped'));
    },
  };
}
