import { Worker } from 'node:worker_threads';

/** A worker thread that may run TypeScript: the thread starts tsx, then the module. */
export function tsWorker(module: URL, workerData?: unknown): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const href = JSON.stringify(module.href);
  const code = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${href}, ${href}))`;
  return new Worker(code, { eval: true, workerData });
}
