import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPictures, launch, openApp, textPicture } from './harness';
import { AlbumPage } from './pages/album';
import { HistoryPage } from './pages/history';
import { ResultsPage } from './pages/results';

const work = mkdtempSync(join(tmpdir(), 'quorvanti-batch-'));
const profile = join(work, 'profile');

/** Three pages of known words, ticked in this order. */
const PAGES = [
  ['Harbour', 'first page'],
  ['Meadow', 'second page'],
  ['Lantern', 'third page'],
];
const WORDS = PAGES.map(([word]) => word);

/** Three real recognitions and the database work on a loaded machine. */
const READING = { timeout: 120_000 };
const LONG = { timeout: 20_000 };

/** The words of `WORDS` in the order they occur in a text. */
const wordsIn = (text: string): string[] =>
  WORDS.filter((word) => text.includes(word)).sort((a, b) => text.indexOf(a) - text.indexOf(b));

async function openBatchFromHistory(page: Page): Promise<void> {
  await page.getByTestId('camera.history').click();
  const history = new HistoryPage(page);
  await history.loaded();
  await history.rows.first().click();
  await expect.poll(() => page.getByTestId('batchimgEdit.picture').count(), LONG).toBe(3);
}

/** The merged text the batch viewer's "Text" opens, and back to the viewer. */
async function mergedText(page: Page): Promise<string> {
  await page.getByTestId('batchimgEdit.viewText').click();
  const results = new ResultsPage(page);
  await expect.poll(() => results.text.inputValue(), LONG).toMatch(/\S/);
  const text = await results.text.inputValue();
  await results.back.click();
  return text;
}

describe('a batch run made in the album', () => {
  let context: BrowserContext;
  let page: Page;
  let paths: string[];

  beforeAll(async () => {
    paths = await drawPictures(async (context) => {
      const drawn = [];
      for (const [i, lines] of PAGES.entries()) {
        drawn.push(
          (await textPicture(context, `batch-page-${i}`, lines, { width: 800, height: 400 }))
            .pngPath,
        );
      }
      return drawn;
    });
    ({ context } = await launch({ userDataDir: profile }));
  });
  afterAll(async () => {
    await context.close();
  });

  it('reads three ticked pictures as one run, opened in the batch viewer in the order ticked', async () => {
    page = await openApp(context);
    await page.getByTestId('camera.album').click();
    const album = new AlbumPage(page);
    await album.importFiles(paths);
    await expect.poll(() => album.pictures.count(), LONG).toBe(3);

    await page.getByTestId('album.select').click();
    expect(await page.getByTestId('album.selectedCount').textContent()).toBe('0 selected');
    expect(await page.getByTestId('album.scan').isDisabled()).toBe(true);
    // The grid shows the newest import first: tick the pages from the last cell back.
    for (const index of [2, 1, 0]) await album.pictures.nth(index).click();
    expect(await page.getByTestId('album.selectedCount').textContent()).toBe('3 selected');
    expect(await page.getByTestId('album.scan').textContent()).toBe('Scan 3');

    await page.getByTestId('album.scan').click();
    await expect
      .poll(() => page.getByTestId('album.batchMessage').textContent(), LONG)
      .toMatch(/^Reading [1-3] of 3$/);
    await expect.poll(() => page.getByTestId('batchimgEdit.picture').count(), READING).toBe(3);
    expect(await page.getByTestId('batchimgEdit.failed').count()).toBe(0);
    expect(wordsIn(await mergedText(page))).toEqual(WORDS);

    // One picture's own text.
    await page.getByTestId('batchimgEdit.picture').nth(1).click();
    const results = new ResultsPage(page);
    await expect.poll(() => results.text.inputValue(), LONG).toMatch(/Meadow/);
    expect(wordsIn(await results.text.inputValue())).toEqual(['Meadow']);
  });

  it('lists the run in the history, and reopens it the same after a browser restart', async () => {
    await new ResultsPage(page).backToCamera.click();
    await page.getByTestId('camera.history').click();
    const history = new HistoryPage(page);
    await history.loaded();
    expect(await history.rows.count()).toBe(1);
    expect(await history.texts.first().textContent()).toMatch(/^Harbour/);

    await context.close();
    ({ context } = await launch({ userDataDir: profile }));
    page = await openApp(context);
    await openBatchFromHistory(page);
    expect(wordsIn(await mergedText(page))).toEqual(WORDS);
  });

  it('exports a history file that sqlite3 reads as one batch run with a row per picture', async () => {
    await page.getByTestId('page.back').locator('visible=true').click();
    const history = new HistoryPage(page);
    await history.rows.first().waitFor();
    const download = page.waitForEvent('download');
    await history.choose('Export history');
    const path = join(work, 'exported.db');
    await (await download).saveAs(path);

    const query = (sql: string) =>
      execFileSync('sqlite3', ['-separator', '|', path, sql]).toString().trim();
    expect(query('PRAGMA integrity_check')).toBe('ok');
    const [runId, runType, runText] = query('select id, type, ocrtext from HistoryInfo').split('|');
    expect(runType).toBe('1');
    expect(runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(wordsIn(runText)).toEqual(WORDS);
    // The viewer reads a run's pictures newest first: that order is the order they were ticked.
    const details = query(
      'select pid, ocrtext is not null, length(image) > 0, substr(image, 1, 4) ' +
        'from HistoryDetailInfo order by createdate desc',
    ).split('\n');
    expect(details.map((row) => row.split('|'))).toEqual(
      WORDS.map(() => [runId, '1', '1', '/9j/']), // Base64 of a JPEG starts so
    );
    const texts = query(
      "select replace(ocrtext, char(10), ' ') from HistoryDetailInfo order by createdate desc",
    ).split('\n');
    expect(texts.map(wordsIn)).toEqual(WORDS.map((word) => [word]));
  });
});
