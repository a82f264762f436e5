import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../src/DataBase/HistoryDetailDbProvider';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryModel } from '../src/Model/HistoryModel';
import { persistence } from '../src/platform/persistence';
import { sqlite } from '../src/platform/sqlite';
import { memorySqlite, type MemorySqlite } from './fakes/sqlite';

const DB = '/databases/quorvanti.db';
let db: MemorySqlite;
beforeEach(async () => {
  db = await memorySqlite();
  sqlite.install(db.platform);
  SqlManager._database = undefined;
});
afterEach(() => sqlite.install(undefined));

const run = (id: string, createdate: string, fields: Partial<HistoryModel> = {}) =>
  new HistoryModel({
    id,
    createdate,
    image: '/9j/4AAQ',
    ocrtext: `text of ${id}`,
    type: 0,
    ...fields,
  });

/** A batch run with two detail rows, written straight into the file as another app would. */
async function storeBatch(): Promise<void> {
  await new HistoryDetailDbProvider().getHisListByPid('none'); // makes the table
  const connection = await SqlManager.getCurrentDatabase();
  for (const [id, date] of [
    ['d1', '2021-03-04 05:06:07.100'],
    ['d2', '2021-03-04 05:06:07.200'],
  ]) {
    await connection.rawInsert('insert into HistoryDetailInfo values (?,?,?,?,?)', [
      id,
      'aW1n',
      date,
      `page ${id}`,
      'b1',
    ]);
  }
  await new HistoryDbProvider().insert(run('b1', '2021-03-04 05:06:07.300', { type: 1 }));
}

describe('HistoryDbProvider', () => {
  it.each([
    ['HistoryInfo', () => new HistoryDbProvider().getHisList()],
    ['HistoryDetailInfo', () => new HistoryDetailDbProvider().getHisListByPid('nothing')],
  ])('gives absent, not an empty list, for an empty %s', async (table, list) => {
    expect(await list()).toBeUndefined();
    expect(await SqlManager.isTableExits(table)).toBe(true);
  });

  it('asks the browser to keep the storage when a run is stored', async () => {
    const persist = vi.fn(async () => true);
    persistence.install({ persist });
    try {
      await new HistoryDbProvider().getHisList();
      expect(persist).not.toHaveBeenCalled();
      await new HistoryDbProvider().insert(run('a', '2021-03-04 05:06:07.000'));
      expect(persist).toHaveBeenCalled();
    } finally {
      persistence.install(undefined);
    }
  });

  it('creates each table with its exact statement, only the one the operation needs', async () => {
    await new HistoryDbProvider().getHisList();
    const rows = await (
      await SqlManager.getCurrentDatabase()
    ).rawQuery("select name, sql from sqlite_master where type = 'table'");
    expect(rows).toEqual([
      {
        name: 'HistoryInfo',
        // SQLite keeps the statement from its first keyword on, with the keywords in capitals.
        sql: 'CREATE TABLE HistoryInfo (\n        id text primary key,image text not null,\n        createdate text,ocrtext text,type int)',
      },
    ]);
    expect(new HistoryDetailDbProvider().createTableString()).toBe(
      '        create table HistoryDetailInfo (\n        id text primary key,image text not null,\n        createdate text,ocrtext text,pid text)\n      ',
    );
  });

  it('replaces a stored run with the same id and gives the new row id', async () => {
    const provider = new HistoryDbProvider();
    expect(await provider.insert(run('a', '2021-03-04 05:06:07.089'))).toBe(1);
    await provider.insert(run('b', '2021-03-04 05:06:08.000'));
    expect(
      await provider.insert(run('a', '2021-03-04 05:06:09.000', { ocrtext: 'corrected' })),
    ).toBe(3);
    const list = await new HistoryDbProvider().getHisList();
    expect(list?.map((m) => [m.id, m.ocrtext])).toEqual([
      ['a', 'corrected'],
      ['b', 'text of b'],
    ]);
  });

  it('lists a run whose insert was started, not awaited, by another provider just before', async () => {
    await new HistoryDbProvider().getHisList(); // the table exists, as after the first run
    const stored = new HistoryDbProvider().insert(run('r1', '2021-03-04 05:06:07.100'));
    const failed = new HistoryDetailDbProvider().insert(run('bad', 'x', { image: undefined }));
    const [listed, excerpts, found] = await Promise.all([
      new HistoryDbProvider().getHisList(),
      new HistoryDbProvider().getHisExcerpts(0, 10),
      new HistoryDbProvider().search('text', 0, 10),
    ]);
    await stored;
    await failed.catch(() => undefined);
    expect([listed, excerpts, found].map((rows) => rows?.map((r) => r.id))).toEqual([
      ['r1'],
      ['r1'],
      ['r1'],
    ]);
  });

  it('lists runs of the same second newest first by their milliseconds and microseconds', async () => {
    const dates = [
      '2021-03-04 05:06:07.089',
      '2021-03-04 05:06:07.100123',
      '2021-03-04 05:06:07.100',
      '2021-03-04 05:06:07.009',
    ];
    for (const [i, date] of dates.entries())
      await new HistoryDbProvider().insert(run(`r${i}`, date));
    const list = await new HistoryDbProvider().getHisList();
    expect(list?.map((m) => m.createdate)).toEqual([dates[1], dates[2], dates[0], dates[3]]);
  });

  it('reads back every field, leaving pid absent and an absent text absent', async () => {
    await new HistoryDbProvider().insert(
      run('a', '2021-03-04 05:06:07.089', { ocrtext: undefined }),
    );
    const [model] = (await new HistoryDbProvider().getHisList())!;
    expect(model).toEqual(
      new HistoryModel({
        id: 'a',
        createdate: '2021-03-04 05:06:07.089',
        image: '/9j/4AAQ',
        type: 0,
      }),
    );
    expect('pid' in model).toBe(false);
    expect('ocrtext' in model).toBe(false);
  });

  it('deletes only the run, keeping its detail rows', async () => {
    await storeBatch();
    await new HistoryDbProvider().delete(new HistoryModel({ id: 'b1' }));
    expect(await new HistoryDbProvider().getHisList()).toBeUndefined();
    const details = await new HistoryDetailDbProvider().getHisListByPid('b1');
    expect(details?.map((m) => [m.id, m.pid, 'type' in m])).toEqual([
      ['d2', 'b1', false],
      ['d1', 'b1', false],
    ]);
  });

  it('binds the run id of a detail query, so quotes in it match nothing', async () => {
    await storeBatch();
    expect(await new HistoryDetailDbProvider().getHisListByPid("x' or '1'='1")).toBeUndefined();
  });

  it('lists every run without its picture, its text cut to the excerpt, page by page in the order of the full list', async () => {
    expect(await new HistoryDbProvider().getHisExcerpts(0, 10)).toEqual([]);
    await storeBatch();
    await new HistoryDbProvider().insert(
      run('s1', '2021-03-04 05:06:07.200', { ocrtext: undefined }),
    );
    await new HistoryDbProvider().insert(
      run('s2', '2021-03-04 05:06:07.250', { ocrtext: '😀 a text well over twenty characters' }),
    );
    const full = (await new HistoryDbProvider().getHisList())!;
    const pages = [
      ...(await new HistoryDbProvider().getHisExcerpts(0, 2)),
      ...(await new HistoryDbProvider().getHisExcerpts(2, 2)),
    ];
    expect(pages).toEqual(
      full.map(
        ({ image: _image, ocrtext, ...rest }) =>
          new HistoryModel({ ...rest, ocrtext: ocrtext && [...ocrtext].slice(0, 20).join('') }),
      ),
    );
    expect(await new HistoryDbProvider().getText('s2')).toBe(
      '😀 a text well over twenty characters',
    );
    // Read from its own index, never from the rows that hold the pictures and whole texts.
    const plan = await (
      await SqlManager.getCurrentDatabase()
    ).rawQuery(
      'EXPLAIN QUERY PLAN SELECT id,createdate,type,substr(ocrtext, 1, 20) AS ocrtext FROM HistoryInfo ORDER BY createdate DESC LIMIT 2',
    );
    expect(plan.map((step) => step.detail)).toEqual([
      'SCAN HistoryInfo USING COVERING INDEX HistoryInfo_excerpt',
    ]);
  });

  it('still lists the other runs when one holds a type the app cannot hold, that one marked as no kind', async () => {
    await new HistoryDbProvider().insert(run('a', '2021-03-04 05:06:07.089'));
    await new HistoryDbProvider().insert(run('b', '2021-03-04 05:06:07.090'));
    await (
      await SqlManager.getCurrentDatabase()
    ).execute("update HistoryInfo set type = 4611686018427387904 where id = 'b'");
    const listed = await new HistoryDbProvider().getHisExcerpts(0, 10);
    expect(listed.map((m) => [m.id, m.ocrtext, m.type])).toEqual([
      ['b', 'text of b', Number.NaN],
      ['a', 'text of a', 0],
    ]);
  });

  it.each([
    ['a stored run', 'a', 'cGljdHVyZQ=='],
    ['an unknown id', 'missing', undefined],
    ['an id with quotes, which is bound', "x' or '1'='1", undefined],
  ])('reads the picture of %s by its id', async (_name, id, picture) => {
    await new HistoryDbProvider().insert(
      run('a', '2021-03-04 05:06:07.000', { image: 'cGljdHVyZQ==' }),
    );
    await new HistoryDbProvider().insert(run('b', '2021-03-04 05:06:08.000'));
    expect(await new HistoryDbProvider().getImage(id)).toBe(picture);
  });

  it('fails the whole list when a row holds a type that is not an integer', async () => {
    await new HistoryDbProvider().insert(run('a', '2021-03-04 05:06:07.089'));
    await (await SqlManager.getCurrentDatabase()).execute("update HistoryInfo set type = 'batch'");
    await expect(new HistoryDbProvider().getHisList()).rejects.toThrow(TypeError);
  });
});

describe('a database file made by the sqlite3 command line', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvanti-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens and reads the same', async () => {
    const file = join(dir, 'quorvanti.db');
    const script = [
      'PRAGMA user_version = 1;',
      new HistoryDbProvider().createTableString() + ';',
      new HistoryDetailDbProvider().createTableString() + ';',
      "insert into HistoryInfo values ('s1', 'aW1n', '2021-03-04 05:06:07.089', '你好，世界', 0);",
      "insert into HistoryInfo values ('b1', 'aW1n', '2021-03-05 05:06:07.089', NULL, 1);",
      "insert into HistoryDetailInfo values ('d1', 'cGFnZQ==', '2021-03-05 05:06:07.000', 'page', 'b1');",
    ].join('\n');
    execFileSync('sqlite3', [file], { input: script });
    db.importFile(DB, readFileSync(file));

    const runs = await new HistoryDbProvider().getHisList();
    expect(runs).toEqual([
      new HistoryModel({ id: 'b1', image: 'aW1n', createdate: '2021-03-05 05:06:07.089', type: 1 }),
      new HistoryModel({
        id: 's1',
        image: 'aW1n',
        createdate: '2021-03-04 05:06:07.089',
        ocrtext: '你好，世界',
        type: 0,
      }),
    ]);
    expect(await new HistoryDetailDbProvider().getHisListByPid('b1')).toEqual([
      new HistoryModel({
        id: 'd1',
        image: 'cGFnZQ==',
        createdate: '2021-03-05 05:06:07.000',
        ocrtext: 'page',
        pid: 'b1',
      }),
    ]);
  });
});
