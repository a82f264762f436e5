import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  exportHistory,
  HistoryImportError,
  IMPORT_ROW_BUDGET,
  importHistory,
} from '../src/DataBase/HistoryBackup';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryModel } from '../src/Model/HistoryModel';
import { sqlite } from '../src/platform/sqlite';
import { foreignFile, SCHEMA } from './fakes/historyFile';
import { memorySqlite, type MemorySqlite } from './fakes/sqlite';

let m: MemorySqlite;
beforeEach(async () => {
  m = await memorySqlite();
  sqlite.install(m.platform);
  SqlManager._database = undefined;
  await new HistoryDbProvider().insert(mine);
});
afterEach(() => {
  sqlite.install(undefined);
  SqlManager._database = undefined;
});

const mine = new HistoryModel({
  id: 'mine',
  createdate: '2021-01-01 00:00:00.000',
  image: 'aW1n',
  ocrtext: 'mine',
  type: 0,
});
const ids = async () => ((await new HistoryDbProvider().getHisList()) ?? []).map((r) => r.id);

/** A file of `n` runs, made in one statement. */
const manyRuns = (n: number) =>
  foreignFile(
    m,
    `${SCHEMA}; WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n})
     INSERT INTO HistoryInfo SELECT 'run' || i, 'aW1n', '2022-01-01 00:00:00.000', 'text ' || i, 0 FROM c`,
  );

const endless = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c)
  SELECT 'id' || i AS id, 'aW1n' AS image, 'd' AS createdate, 't' AS ocrtext, 0 AS type FROM c`;

describe('importing a hostile or unshowable file', () => {
  it.each([
    [
      'a HistoryInfo that is a view of endless rows',
      `create view HistoryInfo as ${endless}`,
      /no history tables/,
    ],
    [
      'a real detail table beside an endless view',
      `create view HistoryInfo as ${endless}; create table HistoryDetailInfo (id text primary key, image text not null, createdate text, ocrtext text, pid text)`,
      /^History imported: 0$/,
    ],
    [
      'a virtual table in the place of HistoryInfo',
      'create virtual table HistoryInfo using fts5(id, image, createdate, ocrtext, type)',
      /no history tables/,
    ],
    [
      'a text computed by the file on every read',
      'create table HistoryInfo (id text primary key, image text not null, createdate text, ocrtext text as (zeroblob(500000000)), type int)',
      /has a column ocrtext/,
    ],
    [
      'a column that hides the row id',
      'create table HistoryInfo (id text primary key, image text not null, createdate text, ocrtext text, type int, rowid int)',
      /has a column rowid/,
    ],
    [
      'a run whose type is 2^62, beyond what the app can hold',
      `${SCHEMA}; insert into HistoryInfo values ('big', 'aW1n', 'd', 't', 4611686018427387904)`,
      /1 run in the file cannot be shown/,
    ],
  ])('%s: refused at once, nothing changed', async (_name, sql, message) => {
    const outcome = await importHistory(foreignFile(m, sql)).then(
      (runs) => `History imported: ${runs}`,
      (error: unknown) => {
        expect(error).toBeInstanceOf(HistoryImportError);
        return (error as Error).message;
      },
    );
    expect(outcome).toMatch(message);
    expect(await ids()).toEqual(['mine']);
  });

  it('refuses a file with more rows than the budget before reading them', async () => {
    await expect(importHistory(manyRuns(IMPORT_ROW_BUDGET + 1))).rejects.toThrow(
      /holds 200001 rows, more than the 200000/,
    );
    expect(await ids()).toEqual(['mine']);
  });

  it('gives up when the time budget is spent, nothing changed', async () => {
    await expect(importHistory(manyRuns(250), { timeBudgetMs: -1 })).rejects.toThrow(
      'took too long',
    );
    expect(await ids()).toEqual(['mine']);
  });
});

describe('an import of a sound file', () => {
  it('takes the last row of an id that a file without a primary key holds twice', async () => {
    const file = foreignFile(
      m,
      'create table HistoryInfo (id text, image text not null, createdate text, ocrtext text, type int)',
      [
        ['twice', 'aW1n', '2022-01-01 00:00:00.000', 'first', 0],
        ['mine', 'aW1n', '2022-01-01 00:00:00.000', 'theirs', 0],
        ['twice', 'aW1n', '2022-01-01 00:00:00.000', 'second', 0],
      ],
    );
    expect(await importHistory(file)).toBe(3);
    const texts = (await new HistoryDbProvider().getHisList())!.map((r) => [r.id, r.ocrtext]);
    expect(texts.sort()).toEqual([
      ['mine', 'theirs'],
      ['twice', 'second'],
    ]);
  });
});

describe('an import under way', () => {
  it('reports its progress, and a cancel rolls it back but keeps a run stored meanwhile', async () => {
    const cancel = new AbortController();
    const progress: [number, number][] = [];
    let stored: Promise<unknown> | undefined;
    const imported = importHistory(manyRuns(250), {
      signal: cancel.signal,
      onProgress: (done, total) => {
        progress.push([done, total]);
        if (done === 100) {
          // A scan stored while the import runs, then the user cancels.
          stored = new HistoryDbProvider().insert(
            new HistoryModel({ ...mine, id: 'scanned', createdate: '2023-01-01 00:00:00.000' }),
          );
          cancel.abort();
        }
      },
    });
    await expect(imported).rejects.toThrow('Import cancelled');
    await stored;
    expect(progress).toEqual([
      [0, 250],
      [100, 250],
    ]);
    expect(await ids()).toEqual(['scanned', 'mine']);
  });

  it('an export taken meanwhile holds only committed runs', async () => {
    let exported: Promise<Uint8Array> | undefined;
    const imported = importHistory(manyRuns(250), {
      onProgress: (done) => {
        if (done === 100) exported = exportHistory();
      },
    });
    expect(await imported).toBe(250);
    const copy = await m.platform.openCopy(await exported!);
    const [{ n }] = await copy.rawQuery('SELECT count(*) AS n FROM HistoryInfo');
    // Either before the import or after it, never a part of it.
    expect([1, 251]).toContain(Number(n));
    await copy.close();
    expect(await ids()).toHaveLength(251);
  });
});
