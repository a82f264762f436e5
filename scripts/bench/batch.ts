// A batch run of seven photo-sized pictures end to end in real Chromium against the real
// self-hosted text detection: from the tap on "Scan 7" to the batch viewer, per picture, beside
// a single scan of the same kind of picture in the same run (tap on "Scan" to the results).
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';

const PICTURES = 7;
const SINGLE_RUNS = 3;
const [WIDTH, HEIGHT] = [3000, 2250];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext({ baseURL: server.baseUrl, ...PHONE_CONTEXT });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('camera.album').click();

  // Photo-like pages: a grain JPEG keeps, under a dozen lines of text that differ per picture.
  const pictures: { name: string; mimeType: string; buffer: Buffer }[] = [];
  for (let n = 1; n <= PICTURES; n++) {
    const base64 = await page.evaluate(
      async ({ width, height, n }) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const grain = g.createImageData(width, height);
        let seed = n;
        for (let i = 0; i < grain.data.length; i += 4) {
          seed = (seed * 1664525 + 1013904223) >>> 0;
          const v = 200 + (seed >>> 27);
          grain.data.set([v, v, v - 8, 255], i);
        }
        g.putImageData(grain, 0, 0);
        g.fillStyle = '#111';
        g.font = '80px sans-serif';
        for (let line = 0; line < 12; line++) {
          g.fillText(`Page ${n}, line ${line + 1}: the quick brown fox`, 150, 200 + line * 160);
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      },
      { width: WIDTH, height: HEIGHT, n },
    );
    pictures.push({
      name: `page-${n}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(base64, 'base64'),
    });
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('album.import').click();
  await (await chooser).setFiles(pictures);
  const cards = page.getByTestId('album.picture');
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="album.picture"]').length === count,
    PICTURES,
    { timeout: 120_000 },
  );

  // Single scans of one of the pictures, the crop box left on the whole picture.
  await cards.first().click();
  const scan = page.getByTestId('imgEdit.scan');
  await scan.waitFor({ timeout: 60_000 });
  const singles: number[] = [];
  for (let i = 0; i <= SINGLE_RUNS; i++) {
    const started = Date.now();
    await scan.click();
    await page.getByTestId('results.text').waitFor({ timeout: 120_000 });
    // The first scan also starts the image worker and warms the engines; it is left out.
    if (i > 0) singles.push(Date.now() - started);
    await page.goBack();
    await scan.waitFor();
  }
  await page.goBack();

  await page.getByTestId('album.select').click();
  for (let i = 0; i < PICTURES; i++) await cards.nth(i).click();
  const started = Date.now();
  await page.getByTestId('album.scan').click();
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="batchimgEdit.picture"]').length === count,
    PICTURES,
    { timeout: 600_000 },
  );
  const batch = Date.now() - started;
  const failed = await page.getByTestId('batchimgEdit.failed').count();
  const single = median(singles);
  console.log(
    `${PICTURES} JPEG photos of ${WIDTH} × ${HEIGHT}, the self-hosted text detection on this machine:\n` +
      `  single scan, tap to results (median of ${SINGLE_RUNS}): ${single} ms\n` +
      `  batch of ${PICTURES}, tap on "Scan ${PICTURES}" to the batch viewer: ${batch} ms, ` +
      `${(batch / PICTURES).toFixed(0)} ms per picture (${(batch / PICTURES / single).toFixed(2)} × a single scan)` +
      (failed > 0 ? `\n  pictures not read: ${failed}` : ''),
  );
} finally {
  await browser.close();
  await server.stop();
}
