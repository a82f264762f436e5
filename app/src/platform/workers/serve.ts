/// <reference lib="webworker" />
import type { WorkerNotice, WorkerRequest, WorkerResponse } from '../workerBridge';

/** The worker side of the bridge: runs each request's method and posts its value or error. */
export function serve(
  methods: Record<string, (...args: never[]) => unknown>,
  transferOf: (value: unknown) => Transferable[] = () => [],
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
    const { id, method, args } = event.data;
    let response: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!fn)
        throw Object.assign(new Error(`Unknown method ${method}`), { code: 'unknown-method' });
      const value = await fn(...(args as never[]));
      response = { id, ok: true, value };
      transfer = transferOf(value);
    } catch (error) {
      const e = error as { code?: unknown; name?: string; message?: string };
      response = {
        id,
        ok: false,
        code: typeof e.code === 'string' ? e.code : (e.name ?? 'Error'),
        message: e.message ?? String(error),
      };
    }
    scope.postMessage(response, transfer);
  };
}

/** Sends a message outside any call; the bridge hands it to its notice listener. */
export function notify(notice: unknown): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ notice } satisfies WorkerNotice);
}
