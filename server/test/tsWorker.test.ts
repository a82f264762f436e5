// Worker threads run their TypeScript module bundled beside it, built again only when it changed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tsWorker, workerBundle } from '../src/tsWorker.ts';

const folder = mkdtempSync(join(tmpdir(), 'ts-worker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const module = pathToFileURL(join(folder, 'worker.ts'));
writeFileSync(
  join(folder, 'where.ts'),
  "export const here: string = new URL('.', import.meta.url).href;\n",
);
writeFileSync(
  module,
  [
    "import { parentPort, workerData } from 'node:worker_threads';",
    "import { here } from './where.ts';",
    'const reply = { here, data: workerData as number } satisfies { here: string; data: number };',
    'parentPort!.postMessage(reply);',
  ].join('\n'),
);

describe('tsWorker', () => {
  it("runs a module's TypeScript and its imports, which find their own folder", async () => {
    const worker = tsWorker(module, 7);
    try {
      const reply = await new Promise((resolve, reject) =>
        worker.once('message', resolve).once('error', reject),
      );
      expect(reply).toEqual({ here: pathToFileURL(folder).href + '/', data: 7 });
    } finally {
      await worker.terminate();
    }
  });

  it('leaves a bundle that is up to date as it is, for a folder the server cannot write to', () => {
    const file = workerBundle(module);
    const before = statSync(file).mtimeMs;
    const code = `const { workerBundle } = await import(${JSON.stringify(new URL('../src/tsWorker.ts', import.meta.url).href)}); workerBundle(new URL(${JSON.stringify(module.href)}));`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code]);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('starts a worker that fails at once for a module that cannot be built', async () => {
    const worker = tsWorker(new URL('./no-such-worker.ts', module));
    const error = await new Promise<Error>((resolve) => worker.once('error', resolve));
    expect(error.message).toMatch(/no-such-worker/);
  });
});
