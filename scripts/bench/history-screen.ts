// The history screen holding 10,000 runs with ~60 KB pictures, in real Chromium: time from the
// tap on "History" until the first rows are drawn, how many rows are built, and the memory of
// the page and of the database worker once it shows.
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';
import {
  buildStorageHarness,
  HARNESS_PATH,
  routeStorageHarness,
} from '../../app/e2e/storageHarness.ts';
import type { StorageHarness } from '../../app/e2e/storage-harness/api.ts';
import { workerHeapBytes } from './_cdp.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10_000);
const MB = 1024 * 1024;

await buildStorageHarness();
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    ...PHONE_CONTEXT,
  });
  await routeStorageHarness(context);
  const filler = await context.newPage();
  await filler.goto(HARNESS_PATH);
  await filler.locator('body[data-ready]').waitFor({ state: 'attached' });
  const fill = await filler.evaluate(async (count) => {
    const { HistoryDbProvider, HistoryModel, samplePicture } = (
      window as unknown as { storage: StorageHarness }
    ).storage;
    const image = samplePicture();
    const start = performance.now();
    // One transaction per thousand runs: the fill is set-up, not what is measured.
    const db = await new HistoryDbProvider().getDataBase();
    for (let i = 0; i < count; i++) {
      if (i % 1000 === 0) await db.execute(i === 0 ? 'BEGIN' : 'COMMIT; BEGIN');
      const s = String(Math.floor(i / 1000) % 60).padStart(2, '0');
      const m = String(Math.floor(i / 60000)).padStart(2, '0');
      await new HistoryDbProvider().insert(
        new HistoryModel({
          id: crypto.randomUUID(),
          createdate: `2021-03-04 05:${m}:${s}.${String(i % 1000).padStart(3, '0')}`,
          image,
          ocrtext: `Recognised text of run number ${i}`,
          type: 0,
        }),
      );
    }
    await db.execute('COMMIT');
    return { ms: performance.now() - start, imageBytes: image.length };
  }, RUNS);
  // The list queries alone, without the screen, to tell them apart. The first light listing
  // builds its index, as the first opening of the history does on a file made without it.
  const listMs = await filler.evaluate(async () => {
    const { HistoryDbProvider } = (window as unknown as { storage: StorageHarness }).storage;
    // No helper function here: the page gets this code as text, without the bundler's helpers.
    const marks = [performance.now()];
    await new HistoryDbProvider().getHisList();
    marks.push(performance.now());
    await new HistoryDbProvider().getHisListWithoutImage();
    marks.push(performance.now());
    await new HistoryDbProvider().getHisListWithoutImage();
    marks.push(performance.now());
    return {
      full: marks[1] - marks[0],
      indexBuilt: marks[2] - marks[1],
      light: marks[3] - marks[2],
    };
  });
  // The database is one tab's at a time: let the filler go before the app opens it.
  await filler.close();

  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('camera.history').waitFor();
  const cdp = await context.newCDPSession(page);
  /** Milliseconds from the tap on "History" until its first row, then its thumbnail, is drawn. */
  const open = async (): Promise<{ rows: number; thumbnail: number }> => {
    const tapped = performance.now();
    await page.getByTestId('camera.history').click();
    // A slow list read is what this measures, so it gets all the time it takes.
    await page.getByTestId('history.row').first().waitFor({ timeout: 600_000 });
    const rows = performance.now() - tapped;
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="history.row"] img') as HTMLImageElement | null)
          ?.complete,
      undefined,
      { timeout: 600_000 },
    );
    return { rows, thumbnail: performance.now() - tapped };
  };
  // The first opening also starts the database worker and loads the screen's code.
  const cold = await open();
  await page.goBack();
  await page.getByTestId('history.row').first().waitFor({ state: 'detached', timeout: 60_000 });
  const warm = await open();
  const built = await page.getByTestId('history.row').count();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: pageHeap } = await cdp.send('Runtime.getHeapUsage');
  const browserCdp = await browser.newBrowserCDPSession();
  const workerHeap = await workerHeapBytes(browserCdp, 'sqlite.worker');
  console.log(
    `${RUNS} runs (image ${(fill.imageBytes / 1024).toFixed(1)} KB Base64, filled in ` +
      `${(fill.ms / 1000).toFixed(1)} s): first rows drawn ${cold.rows.toFixed(0)} ms after the ` +
      `tap, first thumbnail ${cold.thumbnail.toFixed(0)} ms (${warm.rows.toFixed(0)} ms and ` +
      `${warm.thumbnail.toFixed(0)} ms when opened again; getHisList alone ` +
      `${listMs.full.toFixed(0)} ms, getHisListWithoutImage ${listMs.light.toFixed(0)} ms, ` +
      `${listMs.indexBuilt.toFixed(0)} ms the first time as it builds its index), ` +
      `${built} rows built; page JS heap ${(pageHeap / MB).toFixed(1)} MB, database ` +
      `worker JS heap ${(workerHeap / MB).toFixed(1)} MB`,
  );
} finally {
  await browser.close();
  await server.stop();
}
