// History database in real Chromium: insert N runs with a ~60 KB Base64 JPEG each, then read the
// whole list back with getHisList; wall time of both and the database worker's memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';
import { workerHeapBytes } from './_cdp.ts';
import {
  buildStorageHarness,
  HARNESS_PATH,
  routeStorageHarness,
} from '../../app/e2e/storageHarness.ts';
import type { StorageHarness } from '../../app/e2e/storage-harness/api.ts';

const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '1000,10000').split(',').map(Number);
const MB = 1024 * 1024;

async function measure(context: BrowserContext, cdp: CDPSession, count: number) {
  await routeStorageHarness(context);
  const page = await context.newPage();
  await page.goto(HARNESS_PATH);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  const insert = await page.evaluate(async (count) => {
    const { HistoryDbProvider, HistoryModel, samplePicture } = (
      window as unknown as { storage: StorageHarness }
    ).storage;
    const image = samplePicture();
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const ms = String(i % 1000).padStart(3, '0');
      await new HistoryDbProvider().insert(
        new HistoryModel({
          id: crypto.randomUUID(),
          createdate: `2021-03-04 05:${String(Math.floor(i / 60000) % 60).padStart(2, '0')}:${String(Math.floor(i / 1000) % 60).padStart(2, '0')}.${ms}`,
          image,
          ocrtext: `text of run ${i}`,
          type: 0,
        }),
      );
    }
    return { ms: performance.now() - start, imageBytes: image.length };
  }, count);
  const afterInsert = await workerHeapBytes(cdp, 'sqlite.worker');
  const list = await page.evaluate(async () => {
    const { HistoryDbProvider } = (window as unknown as { storage: StorageHarness }).storage;
    const start = performance.now();
    const runs = await new HistoryDbProvider().getHisList();
    return { ms: performance.now() - start, rows: runs?.length ?? 0 };
  });
  const afterList = await workerHeapBytes(cdp, 'sqlite.worker');
  const wasm = await page.evaluate(() =>
    (window as unknown as { storage: StorageHarness }).storage.wasmMemoryBytes(),
  );
  await page.close();
  return { insert, list, afterInsert, afterList, wasm };
}

await buildStorageHarness();
const server = await startServer();
try {
  for (const count of SIZES) {
    // A fresh on-disk profile per size: an empty origin, and OPFS on disk as in an installed app.
    // An off-the-record context keeps OPFS in memory behind a far slower path (~20 ms a commit).
    const profile = mkdtempSync(join(tmpdir(), 'quorvanti-bench-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: server.baseUrl,
      args: CHROMIUM_FLAGS,
    });
    try {
      const cdp = await context.browser()!.newBrowserCDPSession();
      const r = await measure(context, cdp, count);
      if (r.list.rows !== count) throw new Error(`Listed ${r.list.rows} runs of ${count}`);
      console.log(
        `${count} runs (image ${(r.insert.imageBytes / 1024).toFixed(1)} KB Base64): ` +
          `insert ${(r.insert.ms / 1000).toFixed(2)} s (${(r.insert.ms / count).toFixed(2)} ms/run), ` +
          `getHisList ${(r.list.ms / 1000).toFixed(2)} s; worker JS heap ${(r.afterInsert / MB).toFixed(1)} MB ` +
          `after inserts, ${(r.afterList / MB).toFixed(1)} MB after the list; ` +
          `SQLite WebAssembly memory ${(r.wasm / MB).toFixed(1)} MB`,
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await server.stop();
}
