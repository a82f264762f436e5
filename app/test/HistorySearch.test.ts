import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportHistory } from '../src/DataBase/HistoryBackup';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../src/DataBase/HistoryDetailDbProvider';
import { trigramQuery } from '../src/DataBase/HistorySearch';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryModel } from '../src/Model/HistoryModel';
import { sqlite } from '../src/platform/sqlite';
import { memorySqlite, type MemorySqlite } from './fakes/sqlite';

const DB = '/databases/quorvanti.db';
let m: MemorySqlite;
beforeEach(async () => {
  m = await memorySqlite();
  sqlite.install(m.platform);
  SqlManager._database = undefined;
});
afterEach(() => {
  sqlite.install(undefined);
  SqlManager._database = undefined;
});

const run = (id: string, createdate: string, ocrtext: string | undefined, type = 0) =>
  new HistoryModel({ id, createdate, image: 'aW1n', ocrtext, type });

const LONG = 'x'.repeat(100) + ' the word needle sits far in ' + 'y'.repeat(100);

/** Runs of every kind the search must tell apart, the batch run's text only in its pages. */
async function fill(): Promise<void> {
  for (const item of [
    run('latin', '2021-01-01 00:00:00.001', 'Hello World of text'),
    run('cjk', '2021-01-01 00:00:00.002', '東京都に住んでいます'),
    run('wild', '2021-01-01 00:00:00.003', '100% sure_thing'),
    run('long', '2021-01-01 00:00:00.004', LONG),
    run('none', '2021-01-01 00:00:00.005', undefined),
    run('gram', '2021-01-01 00:00:00.0055', 'abcd bcde'),
    run('batch', '2021-01-01 00:00:00.006', 'Batch', 1),
  ]) {
    await new HistoryDbProvider().insert(item);
  }
  await new HistoryDetailDbProvider().getHisListByPid('batch'); // makes the table
  const db = await SqlManager.getCurrentDatabase();
  await db.execute(
    "insert into HistoryDetailInfo values ('p1', 'aW1n', '2021-01-01 00:00:00.007', 'invoice number 42', 'batch')",
  );
}

const found = async (query: string) =>
  (await new HistoryDbProvider().search(query, 0, 50)).map((r) => r.id);

describe('searching the history', () => {
  it.each([
    ['a word, whatever its ASCII case', 'WORLD', ['latin']],
    ['two words apart, each anywhere', 'text hello', ['latin']],
    ['CJK inside a word', '京都に', ['cjk']],
    ['two CJK characters, too short for a trigram', '京都', ['cjk']],
    ['one character', '都', ['cjk']],
    ['a word in a page of a batch run, as that run', 'invoice', ['batch']],
    ['LIKE wildcards taken literally', '0%', ['wild']],
    ['an underscore taken literally', 'e_t', ['wild']],
    ['a word whose trigrams a run holds apart, as no match', 'abcde', []],
    ['each of those parts', 'bcd', ['gram']],
    ['nothing for a word no run holds', 'helloworld', []],
    ['nothing for only spaces', '   ', []],
  ])('finds %s', async (_name, query, ids) => {
    await fill();
    expect(await found(query)).toEqual(ids);
  });

  it('gives each found run an excerpt that starts just before its first match', async () => {
    await fill();
    const [hit] = await new HistoryDbProvider().search('needle', 0, 10);
    expect(hit.ocrtext).toBe('…word needle sits far');
    const [start] = await new HistoryDbProvider().search('hello', 0, 10);
    expect(start.ocrtext).toBe('Hello World of text');
  });

  it('keeps the index in step with stores, replacements and deletions', async () => {
    await fill();
    expect(await found('needle')).toEqual(['long']); // builds the index on a file without one
    await new HistoryDbProvider().insert(run('long', '2021-01-01 00:00:00.004', 'haystack'));
    await new HistoryDbProvider().insert(run('later', '2021-01-02 00:00:00.000', 'a needle'));
    expect(await found('needle')).toEqual(['later']);
    expect(await found('haystack')).toEqual(['long']);
    await new HistoryDbProvider().delete(run('later', '', undefined));
    expect(await found('needle')).toEqual([]);
    const db = await SqlManager.getCurrentDatabase();
    // A contentless index checked against the texts it was told.
    await db.execute(
      "INSERT INTO HistorySearch(HistorySearch, rank) VALUES ('integrity-check', 1)",
    );
  });

  it('indexes again, whole, when a table appeared after the index or lost a trigger', async () => {
    await new HistoryDbProvider().insert(run('first', '2020-01-01 00:00:00.000', 'alpha words'));
    expect(await found('alpha')).toEqual(['first']); // the index, of HistoryInfo alone
    await fill(); // makes HistoryDetailInfo, a page of which holds "invoice"
    expect(await found('invoice')).toEqual(['batch']);
    const db = await SqlManager.getCurrentDatabase();
    await db.execute('DROP TRIGGER HistoryInfo_search_insert');
    await new HistoryDbProvider().insert(run('late', '2022-01-01 00:00:00.000', 'alpha late'));
    expect(await found('alpha')).toEqual(['late', 'first']);
    await db.execute(
      "INSERT INTO HistorySearch(HistorySearch, rank) VALUES ('integrity-check', 1)",
    );
  });

  it('pages the matches newest first', async () => {
    for (let i = 0; i < 5; i++) {
      await new HistoryDbProvider().insert(run(`r${i}`, `2021-01-01 00:00:0${i}.000`, `page ${i}`));
    }
    const pages = [
      ...(await new HistoryDbProvider().search('page', 0, 2)),
      ...(await new HistoryDbProvider().search('page', 2, 2)),
      ...(await new HistoryDbProvider().search('page', 4, 2)),
    ];
    expect(pages.map((r) => r.id)).toEqual(['r4', 'r3', 'r2', 'r1', 'r0']);
  });

  it('asks the index for every trigram, each quoted', () => {
    expect(trigramQuery(['ab"cd', 'x'])).toBe('"ab""" AND "b""c" AND """cd"');
    expect(trigramQuery(['ab'])).toBe('');
  });
});

describe('an exported file with its search index', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvanti-search-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads as before with the statements of older builds, and with the sqlite3 command line', async () => {
    await fill();
    await found('needle');
    const bytes = await exportHistory();

    const older = await memorySqlite();
    older.importFile(DB, bytes);
    sqlite.install(older.platform);
    SqlManager._database = undefined;
    expect((await new HistoryDbProvider().getHisList())?.map((r) => r.id)).toEqual([
      'batch',
      'gram',
      'none',
      'long',
      'wild',
      'cjk',
      'latin',
    ]);
    expect((await new HistoryDetailDbProvider().getHisListByPid('batch'))?.[0].ocrtext).toBe(
      'invoice number 42',
    );

    const file = join(dir, 'quorvanti.db');
    writeFileSync(file, bytes);
    const cli = (sql: string) => execFileSync('sqlite3', [file, sql]).toString().trim();
    expect(cli('PRAGMA integrity_check')).toBe('ok');
    // A write by another tool keeps the index in step through the file's own triggers.
    cli(
      "insert into HistoryInfo values ('cli', 'aW1n', '2022-01-01 00:00:00.000', 'from the shell', 0)",
    );
    cli("delete from HistoryInfo where id = 'long'");
    const again = await memorySqlite();
    again.importFile(DB, readFileSync(file));
    sqlite.install(again.platform);
    SqlManager._database = undefined;
    expect(await found('shell')).toEqual(['cli']);
    expect(await found('needle')).toEqual([]);
  });
});
