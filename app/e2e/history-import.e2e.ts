import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';
import { HistoryPage } from './pages/history';

const work = mkdtempSync(join(tmpdir(), 'quorvanti-import-'));

/** Database work in the worker may take several seconds on a loaded machine. */
const LONG = { timeout: 60_000 };

const TABLES = [
  'create table HistoryInfo (id text primary key,image text not null, createdate text,ocrtext text,type int);',
  'create table HistoryDetailInfo (id text primary key,image text not null, createdate text,ocrtext text,pid text);',
];
const RUN = "('kept', '/9j/4AAQSkZJRg==', '2020-01-01 10:00:00.000', 'A run that was there', 0)";

/** A history file written by the sqlite3 command line from the given statements. */
function historyFile(name: string, statements: string[]): string {
  const path = join(work, name);
  rmSync(path, { force: true });
  const script = join(work, `${name}.sql`);
  writeFileSync(script, ['pragma user_version = 1;', ...statements].join('\n'));
  execFileSync('sqlite3', [path, `.read ${script}`]);
  return path;
}

/** `n` small runs made in one statement. */
const manyRuns = (n: number) =>
  `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n})
   INSERT INTO HistoryInfo SELECT 'run-' || i, '/9j/4AAQSkZJRg==', '2021-01-01 10:00:00.000', 'imported ' || i, 0 FROM c;`;

describe('importing a history file', () => {
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  let history: HistoryPage;

  const pick = async (path: string) => {
    const chooser = page.waitForEvent('filechooser');
    await history.choose('Import history');
    await (await chooser).setFiles(path);
  };
  const toast = () => page.getByTestId('toast');

  beforeAll(async () => {
    ({ browser, context } = await launch());
    page = await openApp(context);
    await page.getByTestId('camera.history').click();
    history = new HistoryPage(page);
    await history.loaded();
    await pick(historyFile('start.db', [...TABLES, `insert into HistoryInfo values ${RUN};`]));
    await page.getByText('A run that was there').waitFor(LONG);
  });
  afterAll(async () => {
    await context.close();
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('refuses a HistoryInfo that is a view of endless rows at once, and the history goes on working', async () => {
    await pick(
      historyFile('endless.db', [
        `create view HistoryInfo as WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c)
         SELECT 'id' || i AS id, 'aW1n' AS image, 'd' AS createdate, 't' AS ocrtext, 0 AS type FROM c;`,
      ]),
    );
    await expect
      .poll(() => toast().textContent(), LONG)
      .toBe('This file is not a Quorvanti history database (no history tables)');
    await history.search('there');
    await expect.poll(() => history.texts.allTextContents(), LONG).toHaveLength(1);
    await history.search('');
  });

  it('finds runs by their text as the user types, CJK inside words too, the matches marked', async () => {
    await pick(
      historyFile('words.db', [
        ...TABLES,
        "insert into HistoryInfo values ('map', '/9j/4AAQSkZJRg==', '2020-02-01 10:00:00.000', '東京都の地図', 0);",
        "insert into HistoryInfo values ('menu', '/9j/4AAQSkZJRg==', '2020-02-02 10:00:00.000', 'Menu of the day', 0);",
      ]),
    );
    await expect.poll(() => history.texts.count(), LONG).toBe(3);
    const marks = page.locator('[data-testid="history.text"] mark');
    for (const [typed, first, marked] of [
      ['京都', '東京都の地図', ['京都']],
      ['MENU', 'Menu of the day', ['Menu']],
      ['the', 'Menu of the day', ['the', 'the']],
    ] as const) {
      await history.search(typed);
      await expect
        .poll(
          async () => (await history.texts.allTextContents()).map((t) => t.split('\n')[0]),
          LONG,
        )
        .toContain(first);
      await expect.poll(() => marks.allTextContents(), LONG).toEqual(marked);
    }
    await history.search('');
    await expect.poll(() => history.texts.count(), LONG).toBe(3);
  });

  it('refuses a file with a run the list could not show, keeping the history as it was', async () => {
    await pick(
      historyFile('huge-type.db', [
        ...TABLES,
        "insert into HistoryInfo values ('big', '/9j/4AAQSkZJRg==', '2022-01-01 10:00:00.000', 'big', 4611686018427387904);",
        "insert into HistoryInfo values ('fine', '/9j/4AAQSkZJRg==', '2022-01-01 10:00:00.000', 'fine', 0);",
      ]),
    );
    await expect
      .poll(() => toast().textContent(), LONG)
      .toMatch(/^History not imported: 1 run in the file cannot be shown/);
    await page.reload();
    await page
      .getByTestId('camera.history')
      .click()
      .catch(() => undefined);
    await history.loaded();
    expect(await history.texts.allTextContents()).toHaveLength(3);
  });

  it('shows its progress and can be cancelled, nothing taken in', async () => {
    await pick(historyFile('many.db', [...TABLES, manyRuns(100_000)]));
    await page.getByTestId('history.import').waitFor(LONG);
    await expect
      .poll(() => page.getByTestId('history.import').textContent(), LONG)
      .toMatch(/Importing history: [1-9]\d* of 100000 rows/);
    await page.getByTestId('history.importCancel').click();
    await expect
      .poll(() => toast().textContent(), LONG)
      .toBe('Import cancelled: the history is as it was');
    await history.loaded();
    expect(await history.texts.count()).toBe(3);
  });

  it('an export taken while an import runs holds only committed runs', async () => {
    await pick(historyFile('more.db', [...TABLES, manyRuns(3000)]));
    await page.getByTestId('history.import').waitFor(LONG);
    const download = page.waitForEvent('download', LONG);
    await history.choose('Export history');
    const saved = join(work, 'exported.db');
    await (await download).saveAs(saved);
    const count = execFileSync('sqlite3', [saved, 'select count(*) from HistoryInfo'])
      .toString()
      .trim();
    expect(['3', '3003']).toContain(count);
    await expect.poll(() => toast().textContent(), LONG).toBe('History imported: 3000 runs');
  });
});
