import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, textPicture } from './harness';
import { AlbumPage } from './pages/album';
import { HistoryPage } from './pages/history';
import { ResultsPage } from './pages/results';

const work = mkdtempSync(join(tmpdir(), 'quorvanti-album-'));

/** An EXIF APP1 segment (big-endian TIFF) holding one tag: Orientation = 6, turn 90° clockwise. */
const EXIF_ROTATE_90 = Buffer.from([
  0xff,
  0xe1,
  0x00,
  0x22,
  ...Buffer.from('Exif\0\0'),
  0x4d,
  0x4d,
  0x00,
  0x2a,
  0x00,
  0x00,
  0x00,
  0x08,
  0x00,
  0x01,
  0x01,
  0x12,
  0x00,
  0x03,
  0x00,
  0x00,
  0x00,
  0x01,
  0x00,
  0x06,
  0x00,
  0x00,
  0x00,
  0x00,
  0x00,
  0x00,
]);

/** A JPEG of the given size drawn in the browser, with an EXIF orientation put after its SOI. */
async function rotatedJpeg(
  context: BrowserContext,
  width: number,
  height: number,
): Promise<Buffer> {
  const page = await context.newPage();
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#c00';
      g.fillRect(0, 0, width / 4, height);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    { width, height },
  );
  await page.close();
  const plain = Buffer.from(base64, 'base64');
  return Buffer.concat([plain.subarray(0, 2), EXIF_ROTATE_90, plain.subarray(2)]);
}

/** Database work and merging in workers may take a few seconds on a loaded machine. */
const LONG = { timeout: 15_000 };

const sql = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A history file made by the sqlite3 command line: one batch run of three pictures. */
function batchDatabase(pictures: Buffer[], texts: string[]): string {
  const path = join(work, 'batch.db');
  const details = pictures.map(
    (picture, i) =>
      `insert into HistoryDetailInfo values ('detail-${i}', ${sql(picture.toString('base64'))}, '2020-01-0${i + 1} 10:00:00.000', ${sql(texts[i])}, 'batch-run');`,
  );
  const script = [
    'create table HistoryInfo (id text primary key,image text not null, createdate text,ocrtext text,type int);',
    'create table HistoryDetailInfo (id text primary key,image text not null, createdate text,ocrtext text,pid text);',
    'pragma user_version = 1;',
    `insert into HistoryInfo values ('batch-run', ${sql(pictures[0].toString('base64'))}, '2020-01-03 10:00:00.000', 'Batch of three', 1);`,
    ...details,
  ].join('\n');
  const scriptPath = join(work, 'batch.sql');
  writeFileSync(scriptPath, script);
  execFileSync('sqlite3', [path, `.read ${scriptPath}`]);
  return path;
}

/** The bytes behind an <img> of the page (a blob: address the app made). */
function imageBytes(page: Page, testId: string): Promise<number[]> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
    });
}

describe('album, history and batch runs', () => {
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  let png: Buffer;
  let pngPath: string;
  let jpegPath: string;

  beforeAll(async () => {
    ({ browser, context } = await launch());
    ({ png, pngPath } = await textPicture(
      context,
      'album-text',
      ['Quorvanti reads', 'this line of text'],
      {
        width: 1200,
        height: 800,
      },
    ));
    jpegPath = join(work, 'rotated.jpg');
    writeFileSync(jpegPath, await rotatedJpeg(context, 300, 200));
    page = await openApp(context);
  });
  afterAll(async () => {
    await context.close();
    await browser?.close();
  });

  it('imports two pictures, opens the newest complete after "Image Loading...", scans it', async () => {
    await page.getByTestId('camera.album').click();
    const album = new AlbumPage(page);
    await album.importFiles([jpegPath, pngPath]);
    await expect
      .poll(() => album.thumbnailSizes(), LONG)
      .toEqual([
        { width: 225, height: 150 }, // the PNG, imported last, is the newest
        { width: 150, height: 225 }, // the 300 × 200 JPEG, turned upright by its EXIF orientation
      ]);

    const tapped = Date.now();
    await album.pictures.first().click();
    await album.loading.waitFor();
    await page.getByTestId('imgEdit.picture').waitFor();
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000);
    expect(await album.loading.count()).toBe(0);
    expect(Buffer.from(await imageBytes(page, 'imgEdit.picture')).equals(png)).toBe(true);

    await page.getByTestId('imgEdit.scan').click();
    const results = new ResultsPage(page);
    await results.text.waitFor();
    await expect.poll(() => results.text.inputValue(), LONG).toMatch(/Quorvanti/);
  });

  it('lists the run on top with its excerpt and time; a swipe and "Delete" remove it for good', async () => {
    const results = new ResultsPage(page);
    const text = await results.text.inputValue();
    await results.backToCamera.click();
    const history = new HistoryPage(page);
    await history.openFromCamera();
    const [shown] = await history.texts.allTextContents();
    const excerpt = `${text.slice(0, 20)}\n\n`;
    expect(shown.startsWith(excerpt)).toBe(true);
    const time = shown.slice(excerpt.length);
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const now = new Date();
    expect(time.slice(0, 10)).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );

    // The row reads its picture on its own; a tap opens the run with that stored picture.
    const thumbnail = history.rows.first().locator('img');
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), LONG)
      .toBeGreaterThan(0);
    const stored = await thumbnail.evaluate((img: HTMLImageElement) => img.naturalHeight);
    await history.rows.first().click();
    await expect.poll(() => results.text.inputValue(), LONG).toBe(text);
    await results.proof.click();
    await results.picture.waitFor();
    expect((await results.pictureBoxes()).natural.height).toBe(stored);
    await results.back.click();
    await history.rows.first().waitFor();

    await history.swipeLeft(0);
    const action = history.deleteAction(0);
    await expect.poll(() => action.getAttribute('tabindex')).toBe('0');
    const width = (await action.boundingBox())!.width;
    expect(width).toBeCloseTo(390 / 4, 0);
    await action.click();
    await expect.poll(() => history.rows.count(), LONG).toBe(0);

    await page.reload();
    await page.getByTestId('camera.history').click();
    await history.loaded();
    expect(await history.rows.count()).toBe(0);
  });

  it('imports a batch run made by sqlite3 and shows its pictures, texts and merged picture', async () => {
    const pictures = await Promise.all(
      [300, 400, 500].map(
        async (width, i) =>
          (await textPicture(context, `batch-${i}`, [`Picture ${i + 1}`], { width, height: 200 }))
            .png,
      ),
    );
    const file = batchDatabase(pictures, ['one', 'two', '']);
    const history = new HistoryPage(page);
    const chooser = page.waitForEvent('filechooser');
    await history.choose('Import history');
    await (await chooser).setFiles(file);
    // The toast comes before the list is read again, and stays only a moment.
    await expect
      .poll(() => page.getByTestId('toast').textContent(), LONG)
      .toBe('History imported: 1 run');
    await expect
      .poll(() => history.texts.allTextContents(), LONG)
      .toEqual(['Batch of three\n\n2020-01-03 10:00:00']);

    await history.rows.first().click();
    const cards = page.getByTestId('batchimgEdit.picture').locator('img');
    await expect.poll(() => cards.count(), LONG).toBe(3);
    await expect
      .poll(
        () =>
          cards.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.naturalWidth)),
        LONG,
      )
      .toEqual([500, 400, 300]); // most recently stored detail row first

    await page.getByRole('button', { name: 'Text' }).click();
    const results = new ResultsPage(page);
    await expect.poll(() => results.text.inputValue(), LONG).toBe('\ntwo\none\n');
    await results.proof.click();
    await results.picture.waitFor();
    const merged = await results.pictureBoxes();
    expect(merged.natural.width).toBe(500);
    expect(merged.natural.height).toBe(200 + 250 + 333);
  });

  it('exports the history as a file that sqlite3 reads as sound', async () => {
    await new ResultsPage(page).backToCamera.click();
    await page.getByTestId('camera.history').click();
    const history = new HistoryPage(page);
    await history.loaded();
    const download = page.waitForEvent('download');
    await history.choose('Export history');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('quorvanti.db');
    const path = join(work, 'exported.db');
    await saved.saveAs(path);
    const check = (query: string) => execFileSync('sqlite3', [path, query]).toString().trim();
    expect(check('PRAGMA integrity_check')).toBe('ok');
    expect(check('select count(*) from HistoryDetailInfo')).toBe('3');
    expect(readFileSync(path).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
