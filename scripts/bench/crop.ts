// Crop + compress of a 12-megapixel photo in real Chromium, through the app's own scan (the
// crop box moved), from the tap to the request, beside the bare floor measured in the same run:
// one decode and the upload copy's encode (quality 50, scaled to the upload size) in a worker
// with nothing else. Also the longest task on the interface thread during the scans.
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';
import { APP_HARNESS, buildHarness, routeHarness } from '../../app/e2e/harnessPage.ts';
import type { AppNavigator } from '../../app/src/Router/navigator.ts';

const RUNS = 5;
const [WIDTH, HEIGHT] = [4000, 3000];

type Probe = Window & {
  testNavigator: AppNavigator;
  scanTimes: { tapped: number[]; sent: number[] };
  longTasks: number[];
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

await buildHarness(APP_HARNESS);
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    ...PHONE_CONTEXT,
  });
  await context.addInitScript(() => {
    const probe = window as unknown as Probe;
    probe.scanTimes = { tapped: [], sent: [] };
    probe.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('[data-testid="imgEdit.scan"]')) {
          probe.scanTimes.tapped.push(performance.now());
        }
      },
      true,
    );
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/v1/images:annotate')) {
        probe.scanTimes.sent.push(performance.now());
      }
      return original(input, init);
    };
  });
  // The recognition itself is not measured here: the service answers at once with no text.
  await context.route('**/v1/images:annotate**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"responses":[{}]}' }),
  );
  await routeHarness(context, APP_HARNESS);
  const page = await context.newPage();
  await page.goto(APP_HARNESS.path);
  await page.getByTestId('camera.shutter').waitFor();

  // A photo-like 12 MP JPEG: noise (which JPEG cannot squeeze away) under lines of text.
  const photoBytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const noise = g.createImageData(width, height);
      let seed = 7;
      for (let i = 0; i < noise.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const v = 150 + (seed >>> 26);
        noise.data.set([v, v, v, 255], i);
      }
      g.putImageData(noise, 0, 0);
      g.fillStyle = '#000';
      g.font = '90px sans-serif';
      for (let line = 0; line < 25; line++)
        g.fillText(`Line ${line} of a printed page`, 120, 140 + line * 115);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      (window as unknown as { photo: Uint8Array }).photo = bytes;
      return binary.length;
    },
    { width: WIDTH, height: HEIGHT },
  );

  // The floor: one decode + the upload copy's encode, in a worker, nothing else.
  const floor = await page.evaluate(async (runs) => {
    const source = `onmessage = async (e) => {
      const start = performance.now();
      const bitmap = await createImageBitmap(new Blob([e.data]), { imageOrientation: 'from-image' });
      const scale = Math.max(1, Math.min(bitmap.width / 1080, bitmap.height / 1920));
      const canvas = new OffscreenCanvas(Math.round(bitmap.width / scale), Math.round(bitmap.height / scale));
      const g = canvas.getContext('2d');
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
      postMessage(performance.now() - start);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const photo = (window as unknown as { photo: Uint8Array }).photo;
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const time = await new Promise<number>((done) => {
        worker.onmessage = (e) => done(e.data as number);
        worker.postMessage(photo.slice());
      });
      if (i > 0) times.push(time); // the first run warms the worker up
    }
    worker.terminate();
    return times;
  }, RUNS);

  await page.evaluate(() => {
    const probe = window as unknown as Probe & { photo: Uint8Array };
    void probe.testNavigator.push('/imgEdit', { isCamera: false, fileData: probe.photo });
  });
  const box = page.getByTestId('cropEditor.box');
  await box.waitFor();
  const at = (await box.boundingBox())!;
  await page.mouse.move(at.x + 2, at.y + 2);
  await page.mouse.down();
  await page.mouse.move(at.x + 30, at.y + 40);
  await page.mouse.up();
  await page.evaluate(() => ((window as unknown as Probe).longTasks.length = 0));

  for (let i = 0; i <= RUNS; i++) {
    await page.getByTestId('imgEdit.scan').click();
    await page.getByTestId('results.text').waitFor();
    await page.goBack();
    await page.getByTestId('imgEdit.scan').waitFor();
  }
  const { scanTimes, longTasks } = await page.evaluate(() => {
    const probe = window as unknown as Probe;
    return { scanTimes: probe.scanTimes, longTasks: probe.longTasks };
  });
  // The first scan also starts the image worker; it is left out like the floor's first run.
  const scans = scanTimes.sent.map((sent, i) => sent - scanTimes.tapped[i]).slice(1);
  const [pipeline, bare] = [median(scans), median(floor)];
  console.log(
    `${WIDTH} × ${HEIGHT} JPEG of ${(photoBytes / 1024 / 1024).toFixed(1)} MB, median of ${RUNS}:\n` +
      `  scan, tap to request (one decode, upload q50 + Base64): ${pipeline.toFixed(0)} ms\n` +
      `  floor (decode + upload encode q50 in a worker): ${bare.toFixed(0)} ms\n` +
      `  ratio: ${(pipeline / bare).toFixed(2)}\n` +
      `  longest interface-thread task during ${RUNS + 1} scans: ` +
      `${longTasks.length === 0 ? 'none over 50 ms' : `${Math.max(...longTasks).toFixed(0)} ms`}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
