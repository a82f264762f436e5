import { buildSync } from 'esbuild';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId, Worker } from 'node:worker_threads';

/** The bundle of each worker module, by its URL: built once a process. */
const bundles = new Map<string, string>();

/**
 * The module and what it imports of this project, as one plain ES module beside it (packages
 * stay imports, and `import.meta.url` is that folder's, as it is for the module's neighbours).
 * A worker that compiled TypeScript itself would pay a loader thread and some 12 MB for it, and
 * compile every module again at each start. The file is written only when it changed: an image
 * built ahead runs from a folder it cannot write to.
 */
export function workerBundle(module: URL): string {
  const known = bundles.get(module.href);
  if (known) return known;
  const source = fileURLToPath(module);
  const file = source.replace(/\.ts$/, '.bundle.mjs');
  const [built] = buildSync({
    entryPoints: [source],
    outfile: file,
    // Its notes name files from here: the same bytes wherever the project is, or is run from.
    absWorkingDir: dirname(source),
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  }).outputFiles;
  let kept: string | undefined;
  try {
    kept = readFileSync(file, 'utf8');
  } catch {
    // not built yet
  }
  if (kept !== built.text) {
    // Renamed into place: servers starting side by side each write their own, all alike.
    const written = `${file}.${process.pid}-${threadId}`;
    writeFileSync(written, built.contents);
    renameSync(written, file);
  }
  bundles.set(module.href, file);
  return file;
}

/**
 * A worker thread running a TypeScript module of this project. A module that cannot be built
 * starts a worker that fails at once, as one that cannot load would.
 */
export function tsWorker(module: URL, workerData?: unknown): Worker {
  try {
    return new Worker(workerBundle(module), { workerData });
  } catch (error) {
    const message = JSON.stringify(error instanceof Error ? error.message : String(error));
    return new Worker(`throw new Error(${message})`, { eval: true });
  }
}
