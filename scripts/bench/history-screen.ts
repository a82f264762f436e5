// The history screen holding 10,000 runs with ~60 KB pictures, in real Chromium on an on-disk
// profile, with short texts and with 20,000-character texts: the time from the tap on "History"
// until the first rows are drawn (cold: a new browser, the list's index not yet built and built;
// warm: opened again), beside the floor of the list query alone in the worker; the longest
// main-thread task, the page's heap and the renderer's memory; then the search: the index's
// build and size beside the text it indexes, queries in the worker, typing to first rows drawn.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';
import {
  buildStorageHarness,
  HARNESS_PATH,
  routeStorageHarness,
} from '../../app/e2e/storageHarness.ts';
import type { StorageHarness } from '../../app/e2e/storage-harness/api.ts';
import { longestSince, rawTap, recordLongTasks, shownInPage, type LongTask } from './_longTasks.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
/** The cold openings' main thread slowed this many times (CDP), as on a slow phone or a busy machine. */
const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 1);
const MB = 1024 * 1024;
/** Generous: a slow first reading is what this measures. */
const WAIT = { timeout: 600_000 };

/** A text of words like a page's, different for every run: `length` characters from run `i`. */
function wordsText(): string {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const syllables = ['ka', 'to', 'ri', 'en', 'an', 'de', 'ou', 'th', 'er', 'in', 'st', 'pa'];
  const words = Array.from({ length: 3000 }, () =>
    Array.from(
      { length: 1 + Math.floor(next() * 4) },
      () => syllables[Math.floor(next() * syllables.length)],
    ).join(''),
  );
  let text = '';
  while (text.length < 60_000) text += words[Math.floor(next() ** 2 * words.length)] + ' ';
  return text;
}

const DATASETS = [
  { name: 'short texts', length: 0 },
  { name: '20,000-character texts', length: 20_000 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Resident memory of the renderers of the browser that runs on `profile`, from ps. */
function rendererBytes(profile: string): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='])
    .toString()
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map(([, pid, ppid, rss, args]) => ({ pid, ppid, rss: Number(rss) * 1024, args }));
  const root = rows.find(
    (r) => r.args.includes(`--user-data-dir=${profile}`) && !r.args.includes('--type='),
  );
  const mine = new Set(root ? [root.pid] : []);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) if (mine.has(r.ppid) && !mine.has(r.pid)) grew = !!mine.add(r.pid);
  }
  return rows
    .filter((r) => mine.has(r.pid) && r.args.includes('--type=renderer'))
    .reduce((sum, r) => sum + r.rss, 0);
}

async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    args: CHROMIUM_FLAGS,
    ...PHONE_CONTEXT,
    // The app's service worker would answer the harness page's address with the app.
    serviceWorkers: 'block',
  });
  // Every main-thread task over 50 ms, from the start of the page, and what ran in it.
  await recordLongTasks(context);
  return context;
}

/** Runs `work` in the storage harness page (the app's own storage modules) of the context. */
async function inHarness<T, A>(
  context: BrowserContext,
  work: (storage: StorageHarness, arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  await routeStorageHarness(context);
  const page = await context.newPage();
  await page.goto(HARNESS_PATH);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  const result = await page.evaluate(
    // The page gets this code as text, without the bundler's helpers.
    ([source, value]) =>
      (0, eval)(source)((window as unknown as { storage: StorageHarness }).storage, value) as T,
    [work.toString(), arg] as const,
  );
  // The database is one tab's at a time: let go before the app opens it.
  await page.close();
  return result;
}

interface Opening {
  rows: number;
  all: number;
  /** The page's clock at the tap. */
  tapAt: number;
}

/** Milliseconds from the tap on "History" until its first row is drawn, and until all are read. */
async function openHistory(page: Page): Promise<Opening> {
  // A raw tap, and waits watched from inside the page: the driver's own queries would be
  // long tasks of the page too.
  const tapAt = await rawTap(page, 'camera.history');
  const tapped = Date.now();
  await shownInPage(page, '[data-testid="history.row"]');
  const rows = Date.now() - tapped;
  await shownInPage(page, '[data-testid="history.list"][aria-busy="false"]');
  return { rows, all: Date.now() - tapped, tapAt };
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** A cold start: a new browser on the profile, the tap `pause` ms after the button is there. */
async function cold(profile: string, baseURL: string, pause = 0) {
  const context = await launch(profile, baseURL);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto('/');
    await page.getByTestId('camera.history').waitFor();
    await page.waitForTimeout(pause);
    const opening = await openHistory(page);
    return { ...opening, longest: await longestSince(page, opening.tapAt) };
  } finally {
    await context.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

await buildStorageHarness();
const server = await startServer();
const base = wordsText();
try {
  for (const dataset of DATASETS) {
    const profile = mkdtempSync(join(tmpdir(), 'quorvanti-bench-'));
    try {
      let context = await launch(profile, server.baseUrl);
      const filled = await inHarness(
        context,
        async (storage, { count, base, length }) => {
          const image = storage.samplePicture();
          const db = await new storage.HistoryDbProvider().getDataBase();
          const start = performance.now();
          // One statement: the fill is set-up, not what is measured.
          await db.execute(
            `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ?1 - 1)
             INSERT INTO HistoryInfo (id, createdate, image, ocrtext, type)
             SELECT printf('run-%05d', i),
                    printf('2021-03-04 %02d:%02d:%02d.%03d', i / 3600000 % 24, i / 60000 % 60, i / 1000 % 60, i % 1000),
                    ?2,
                    CASE WHEN ?4 = 0 THEN 'Recognised text of run number ' || i
                         ELSE 'Run ' || i || ' ' || substr(?3, 1 + (i * 7919) % 40000, ?4) END,
                    0
             FROM c`,
            [count, image, base, length],
          );
          return { ms: performance.now() - start, imageBytes: image.length };
        },
        { count: RUNS, base, length: dataset.length },
      );
      // The floor: the first screenful's query alone, in the worker, the index built first.
      const floor = await inHarness(
        context,
        async (storage) => {
          const marks = [performance.now()];
          await new storage.HistoryDbProvider().getHisExcerpts(0, 30);
          marks.push(performance.now());
          for (let i = 0; i < 5; i++) await new storage.HistoryDbProvider().getHisExcerpts(0, 30);
          marks.push(performance.now());
          const db = await new storage.HistoryDbProvider().getDataBase();
          await db.execute('DROP INDEX HistoryInfo_excerpt');
          return { build: marks[1] - marks[0], query: (marks[2] - marks[1]) / 5 };
        },
        null,
      );
      await context.close();

      const unindexed = await cold(profile, server.baseUrl);
      const indexed: (Opening & { longest: LongTask })[] = [];
      const settled: (Opening & { longest: LongTask })[] = [];
      for (let i = 0; i < REPEATS; i++) {
        indexed.push(await cold(profile, server.baseUrl));
        // As a user taps: a moment after the camera screen is up, the app idle meanwhile.
        settled.push(await cold(profile, server.baseUrl, 1000));
      }

      context = await launch(profile, server.baseUrl);
      const page = await context.newPage();
      await page.goto('/');
      let opened = await openHistory(page);
      const warm: Opening[] = [];
      for (let i = 0; i < REPEATS; i++) {
        await page.goBack();
        await page
          .getByTestId('history.row')
          .first()
          .waitFor({ state: 'detached', ...WAIT });
        warm.push((opened = await openHistory(page)));
      }
      const heap = await pageHeap(page);
      const renderer = rendererBytes(profile);
      const longest = await longestSince(page, opened.tapAt);
      await page.close();

      const search = await inHarness(
        context,
        async (storage, words) => {
          const provider = new storage.HistoryDbProvider();
          let start = performance.now();
          await provider.search('zzzz', 0, 1); // builds the index
          const build = performance.now() - start;
          const times: Record<string, number> = {};
          for (const word of words) {
            const runs: number[] = [];
            for (let i = 0; i < 5; i++) {
              start = performance.now();
              await provider.search(word, 0, 30);
              runs.push(performance.now() - start);
            }
            times[word] = runs.sort((a, b) => a - b)[2];
          }
          const db = await provider.getDataBase();
          const [{ index }] = await db.rawQuery(
            'SELECT sum(pgsize) AS "index" FROM dbstat WHERE name LIKE \'HistorySearch%\'',
          );
          const [{ text }] = await db.rawQuery(
            'SELECT sum(length(CAST(ocrtext AS BLOB))) AS text FROM HistoryInfo',
          );
          return { build, times, index: Number(index), text: Number(text) };
        },
        dataset.length === 0
          ? ['number', 'run number 4242', 'nothing', '42']
          : ['the', 'Run 4242', 'nothing', 'ka'],
      );

      // Typing a search on the screen until its first marked row is drawn.
      const typed: number[] = [];
      const screen = await context.newPage();
      await screen.goto('/');
      const shown = await openHistory(screen);
      for (let i = 0; i < REPEATS; i++) {
        const query = `4${String(240 + i)}`;
        const start = Date.now();
        await screen.getByTestId('history.search').fill(query);
        await screen.locator('[data-testid="history.text"] mark').first().waitFor(WAIT);
        typed.push(Date.now() - start);
        await screen.getByTestId('history.search').fill('');
        await screen.locator('[data-testid="history.list"][aria-busy="false"]').waitFor(WAIT);
      }
      const searchLongest = await longestSince(screen, shown.tapAt);
      await context.close();

      // The index not yet built, then at launch and 1 s after, in turn.
      const colds = [unindexed, ...indexed.flatMap((o, i) => [o, settled[i]])].map(
        (o) => o.longest,
      );
      const over = colds.filter((t) => t.ms > 0).map((t) => `${fmt(t.ms)}: ${t.cause}`);
      const pct = (100 * search.index) / search.text;
      console.log(
        `${RUNS} runs, ${dataset.name} (image ${(filled.imageBytes / 1024).toFixed(1)} KB Base64):\n` +
          `  tap -> first rows, cold, list index not yet built: ${fmt(unindexed.rows)} (all rows ${fmt(unindexed.all)}; building the index alone ${fmt(floor.build)})\n` +
          `  tap -> first rows, cold, index built: median ${fmt(median(indexed.map((o) => o.rows)))} of ${REPEATS} (all rows ${fmt(median(indexed.map((o) => o.all)))}); floor, the query alone in the worker: ${fmt(floor.query)}\n` +
          `  tap -> first rows, cold, index built, the tap 1 s after the camera screen shows: median ${fmt(median(settled.map((o) => o.rows)))} (all rows ${fmt(median(settled.map((o) => o.all)))})\n` +
          `  tap -> first rows, warm: median ${fmt(median(warm.map((o) => o.rows)))} (all rows ${fmt(median(warm.map((o) => o.all)))})\n` +
          `  longest main-thread task after the tap: cold ${fmt(Math.max(...colds.map((t) => t.ms)))} (each opening: ${colds.map((t) => fmt(t.ms)).join(', ')}${SLOWDOWN === 1 ? '' : `; main thread slowed ${SLOWDOWN}x`}), warm ${fmt(longest.ms)} (goal: none over 50 ms); ` +
          `page JS heap ${(heap / MB).toFixed(1)} MB (goal <= 40 MB); renderer memory ${(renderer / MB).toFixed(0)} MB\n` +
          `  search index: built in ${fmt(search.build)}, ${(search.index / MB).toFixed(2)} MB for ${(search.text / MB).toFixed(2)} MB of text = ${pct.toFixed(1)} % (goal < 30 %)\n` +
          `  search in the worker, median of 5 (goal < 50 ms): ${Object.entries(search.times)
            .map(([word, ms]) => `"${word}" ${fmt(ms)}`)
            .join(', ')}\n` +
          `  typing a search -> first marked rows drawn: median ${fmt(median(typed))} (goal < 150 ms; includes the 40 ms typing pause); longest task ${fmt(searchLongest.ms)}` +
          over.map((cause) => `\n    a cold opening's longest, ${cause}`).join(''),
      );
    } finally {
      // A browser that has just closed may still be writing its profile: try again meanwhile.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    }
  }
} finally {
  await server.stop();
}
