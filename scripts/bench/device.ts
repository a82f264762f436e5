// Reading on the device against reading on the server, in real Chromium on the built app: the same
// pictures through the image edit screen, "On the server" and then "On this device", with the
// main thread at full speed and slowed 4× by the browser's emulation. Also the worker's memory,
// the download per language, the longest interface-thread task while reading, PaddleOCR on
// WebGPU beside WebAssembly, and the initial JavaScript of the app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { APP_HARNESS, buildHarness, routeHarness } from '../../app/e2e/harnessPage.ts';
import { ImageEditPage } from '../../app/e2e/pages/imageEdit.ts';
import { ResultsPage } from '../../app/e2e/pages/results.ts';
import { startServer } from '../../app/e2e/server.ts';
import { returnOCRLanguage } from '../../app/src/Common/languages.ts';
import { MODEL_FILES } from '../../core/paddleModels.ts';
import { routeOfHint } from '../../server/src/vision/languages.ts';
import { characterErrorRate, pictures as all } from '../../server/test/fixtures/pictures.ts';
import { workerHeapUsage } from './_cdp.ts';
import { recordLongTasks, tapUntilShown, type LongTask } from './_longTasks.ts';
import { webGpuAgainstWasm } from './_webgpu.ts';

const dist = new URL('../../app/dist/', import.meta.url).pathname;
const MB = 1e6;
/** BENCH_DEVICE_PICTURES=ko.png,de.png reads only those. */
const only = process.env.BENCH_DEVICE_PICTURES?.split(',');
const pictures = all.filter((p) => !only || only.includes(p.file));
const percent = (value: number): string => `${(value * 100).toFixed(1)} %`;
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const titleOf = (hint: string): string =>
  returnOCRLanguage().language.find((e) => e.value === hint)!.title;

type Mode = 'server' | 'device';
interface Reading {
  ms: number;
  rate: number;
  longest: LongTask;
}

/** One reading of each picture, timed from the tap on "Scan" to the text on the results screen. */
async function readAll(page: Page): Promise<Reading[]> {
  const readings: Reading[] = [];
  for (const { bytes, language, text } of pictures) {
    const edit = new ImageEditPage(page);
    await edit.openWithBytes(bytes);
    await edit.language.click();
    await page.getByRole('button', { name: titleOf(language), exact: true }).click();
    await edit.scan.waitFor();
    const started = performance.now();
    const longest = await tapUntilShown(page, 'imgEdit.scan', 'results.text');
    const ms = performance.now() - started;
    const results = new ResultsPage(page);
    readings.push({ ms, rate: characterErrorRate(text, await results.text.inputValue()), longest });
    await results.back.click();
    await results.text.waitFor({ state: 'detached' });
    await page.getByTestId('page.back').last().click();
    await edit.language.waitFor({ state: 'detached' });
  }
  return readings;
}

async function run(browser: Browser, mode: Mode, slowdown: number) {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block', ...PHONE_CONTEXT });
  await routeHarness(context, APP_HARNESS);
  await context.addInitScript((mode) => {
    localStorage.setItem('quorvanti.recognition', JSON.stringify(mode));
  }, mode);
  await recordLongTasks(context);
  const page = await context.newPage();
  await page.goto(APP_HARNESS.path);
  await page.locator('#root > *').first().waitFor();
  const cdp = await context.newCDPSession(page);
  // First use downloads and starts the engines: not what a reading costs afterwards.
  const firstStarted = performance.now();
  if (mode === 'device') await readAll(page);
  const firstUse = performance.now() - firstStarted;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const readings = await readAll(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const longest = readings
    .map((r, i) => ({ ...r.longest, cause: `${pictures[i].file}: ${r.longest.cause}` }))
    .reduce((a, b) => (a.ms >= b.ms ? a : b));
  let memory = 0;
  if (mode === 'device') {
    for (const worker of ['ocr.worker', 'worker-']) {
      const usage = await workerHeapUsage(cdp, worker).catch(() => undefined);
      memory += (usage?.usedSize ?? 0) + (usage?.backingStorageSize ?? 0);
    }
  }
  await context.close();
  return { readings, longest, memory, firstUse };
}

/** The entry script and what it preloads: what a first visit runs before the camera shows. */
function initialJavaScript(): { raw: number; gzip: number; engines: boolean } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const sources = files.map((file) => readFileSync(join(dist, file)));
  return {
    raw: sources.reduce((sum, s) => sum + s.length, 0),
    gzip: sources.reduce((sum, s) => sum + gzipSync(s).length, 0),
    engines: sources.some((s) => /onnxruntime|tesseract-core/.test(s.toString())),
  };
}

async function downloadSizes(): Promise<void> {
  const size = async (path: string): Promise<number> =>
    Number((await fetch(new URL(path, baseURL))).headers.get('content-length'));
  const engines = readdirSync(join(dist, 'engines')).map((name) => ({
    name,
    bytes: statSync(join(dist, 'engines', name)).size,
  }));
  const runtime = (prefix: string) =>
    engines.filter((e) => e.name.startsWith(prefix)).reduce((sum, e) => sum + e.bytes, 0);
  console.log('\nDownload on first use, per language (data, then the engine runtime once)');
  console.log('lang  engine      data       runtime');
  for (const language of [...new Set(pictures.map((p) => p.language))]) {
    const route = routeOfHint(language);
    const data =
      route.engine === 'paddle'
        ? (await Promise.all(MODEL_FILES.map((m) => size(`/ocr/models/${m}`)))).reduce(
            (a, b) => a + b,
          )
        : await size(`/ocr/languages/${route.language}.traineddata`);
    const shared =
      route.engine === 'paddle' ? runtime('ort-') : runtime('tesseract-') + runtime('worker-');
    console.log(
      `${language.padEnd(5)} ${route.engine.padEnd(10)} ${`${(data / MB).toFixed(1)} MB`.padStart(8)}  ${`${(shared / MB).toFixed(1)} MB`.padStart(8)}`,
    );
  }
}

await buildHarness(APP_HARNESS);
const server = await startServer();
const baseURL = server.baseUrl;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const figures = new Map<string, Awaited<ReturnType<typeof run>>>();
  for (const slowdown of [1, 4]) {
    for (const mode of ['server', 'device'] as const) {
      figures.set(`${mode}${slowdown}`, await run(browser, mode, slowdown));
    }
  }
  console.log(
    '\nTime per picture, tap on "Scan" to the text shown; main thread at 1× and slowed 4×',
  );
  console.log(
    'picture        lang   server 1×  device 1×  server 4×  device 4×   error: server  device',
  );
  pictures.forEach(({ file, language }, i) => {
    const ms = (key: string) => `${figures.get(key)!.readings[i].ms.toFixed(0)} ms`.padStart(9);
    const rate = (key: string) => percent(figures.get(key)!.readings[i].rate).padStart(7);
    console.log(
      `${file.padEnd(14)} ${language.padEnd(5)} ${ms('server1')}  ${ms('device1')}  ${ms('server4')}  ${ms('device4')}   ${rate('server1')} ${rate('device1')}`,
    );
  });
  const rates = (key: string) => figures.get(key)!.readings.map((r) => r.rate);
  const [server1, device1] = [mean(rates('server1')), mean(rates('device1'))];
  const gap = Math.abs(server1 - device1) * 100;
  console.log(
    `mean character error rate: server ${percent(server1)}, device ${percent(device1)}; ` +
      `${gap.toFixed(1)} points apart (floor: within 1 point) ${gap <= 1 ? 'ok' : 'TOO FAR APART'}`,
  );
  for (const slowdown of [1, 4]) {
    const figure = (mode: Mode) => figures.get(`${mode}${slowdown}`)!;
    const time = (mode: Mode) => mean(figure(mode).readings.map((r) => r.ms)).toFixed(0);
    const task = (mode: Mode) =>
      `${figure(mode).longest.ms.toFixed(0)} ms, ${figure(mode).longest.cause}`;
    console.log(
      `${slowdown}×: mean ${time('server')} ms on the server, ${time('device')} ms on the device\n` +
        `  longest interface-thread task from the tap to the text (goal: under 50 ms)\n` +
        `    device: ${task('device')}\n    server: ${task('server')}`,
    );
  }
  const device = figures.get('device1')!;
  console.log(
    `first use on the device (download and start, every picture once): ${(device.firstUse / 1000).toFixed(1)} s; ` +
      `workers' memory after reading (JS heap and buffers, WebAssembly included): ${(device.memory / MB).toFixed(0)} MB`,
  );
  await downloadSizes();
  await webGpuAgainstWasm(baseURL, pictures);
  const initial = initialJavaScript();
  console.log(
    `\nInitial JavaScript: ${(initial.raw / 1000).toFixed(1)} kB (${(initial.gzip / 1000).toFixed(1)} kB gzip); ` +
      `engines in it: ${initial.engines ? 'YES' : 'none'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
