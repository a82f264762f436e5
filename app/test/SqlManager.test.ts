import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { HistoryModel } from '../src/Model/HistoryModel';
import { sqlite, SqliteConnections, SqliteError, type EngineClient } from '../src/platform/sqlite';
import { memorySqlite, type MemorySqlite } from './fakes/sqlite';

let db: MemorySqlite;
beforeEach(async () => {
  db = await memorySqlite();
  sqlite.install(db.platform);
  SqlManager._database = undefined;
});
afterEach(() => {
  sqlite.install(undefined);
  vi.restoreAllMocks();
});

const tables = async () =>
  (
    await db.engine.query(
      '/databases/quorvanti.db',
      "select name from sqlite_master where type = 'table'",
      [],
    )
  ).map((row) => row.name);

describe('SqlManager', () => {
  it('opens quorvanti.db in the databases directory at version 1, logging its path, with no tables', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const connection = await SqlManager.getCurrentDatabase();
    expect(connection.path).toBe('/databases/quorvanti.db');
    expect(log).toHaveBeenCalledWith('/databases/quorvanti.db');
    expect(await connection.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await tables()).toEqual([]);
  });

  it('tells a missing table from a present one', async () => {
    expect(await SqlManager.isTableExits('HistoryInfo')).toBe(false);
    await (await SqlManager.getCurrentDatabase()).execute('create table HistoryInfo (id text)');
    expect(await SqlManager.isTableExits('HistoryInfo')).toBe(true);
    expect(await SqlManager.isTableExits('HistoryDetailInfo')).toBe(false);
  });

  it('gives operations started together on a fresh install one connection', async () => {
    const open = vi.spyOn(db.engine, 'open');
    const platform = new SqliteConnections(
      { ...db.engine, open, waitForTurn: async () => {} },
      async () => '/databases',
    );
    sqlite.install(platform);
    const [a, b, c] = await Promise.all([
      SqlManager.getCurrentDatabase(),
      SqlManager.getCurrentDatabase(),
      new HistoryDbProvider().getHisList(),
    ]);
    expect(a).toBe(b);
    expect(c).toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
    expect(await tables()).toEqual(['HistoryInfo']);
  });

  it('leaves the connection absent after a failed open, so the next operation opens again', async () => {
    const engine: EngineClient = { ...db.engine, waitForTurn: async () => {} };
    const open = vi
      .spyOn(engine, 'open')
      .mockRejectedValueOnce(new SqliteError('sql', 'disk I/O error'));
    sqlite.install(new SqliteConnections(engine, async () => '/databases'));
    await expect(SqlManager.getCurrentDatabase()).rejects.toThrow('disk I/O error');
    expect(SqlManager._database).toBeUndefined();
    expect((await SqlManager.getCurrentDatabase()).path).toBe('/databases/quorvanti.db');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('recreates the file and the table when the file was deleted while the app was closed', async () => {
    await new HistoryDbProvider().insert(run('a', '2021-03-04 05:06:07.089'));
    await db.platform.deleteDatabase('/databases/quorvanti.db');
    // A new process: nothing open yet.
    SqlManager._database = undefined;
    expect(await new HistoryDbProvider().getHisList()).toBeUndefined();
    expect(await tables()).toEqual(['HistoryInfo']);
  });
});

describe('the SQLite wrapper', () => {
  const path = '/databases/values.db';

  it.each([
    ['text with Chinese and emoji', '中文识别 😀'],
    ['empty text', ''],
    ['a large integer', 2 ** 40],
    ['a negative integer', -7],
    ['an integer past 2^53', 9007199254740993n],
    ['a real', 1.25],
    ['null', null],
    ['bytes', new Uint8Array([0, 255, 10])],
  ])('hands %s back unchanged', async (_name, value) => {
    const connection = await db.platform.openDatabase(path, { version: 1 });
    await connection.execute('create table t (v)');
    await connection.rawInsert('insert into t (v) values (?)', [value]);
    expect(await connection.rawQuery('select v from t')).toEqual([{ v: value }]);
  });

  it('gives row ids, counts deletions and binds where arguments', async () => {
    const connection = await db.platform.openDatabase(path, { version: 1 });
    await connection.execute('create table t (k text, n int)');
    expect(await connection.rawInsert('insert into t values (?, ?)', ['a', 1])).toBe(1);
    expect(await connection.rawInsert('insert into t values (?, ?)', ["b' or '1'='1", 2])).toBe(2);
    expect(await connection.delete('t', 'k = ?', ["b' or '1'='1"])).toBe(1);
    expect(await connection.delete('t', 'k = ?', ['nothing'])).toBe(0);
    expect(await connection.rawQuery('select * from t')).toEqual([{ k: 'a', n: 1 }]);
  });

  it('runs the creation callback once, for a new file, and keeps the version', async () => {
    const onCreate = vi.fn(async (connection: { execute(sql: string): Promise<void> }) => {
      await connection.execute('create table made (x)');
    });
    await db.platform.openDatabase(path, { version: 3, onCreate });
    await db.engine.close(path);
    const again = new SqliteConnections(
      { ...db.engine, waitForTurn: async () => {} },
      async () => '/',
    );
    const reopened = await again.openDatabase(path, { version: 3, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await reopened.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('undoes a failed creation callback, so the next open starts from a new file', async () => {
    const onCreate = vi
      .fn()
      .mockImplementationOnce(async (c) => {
        await c.execute('create table half (x)');
        throw new Error('creation failed');
      })
      .mockResolvedValue(undefined);
    await expect(db.platform.openDatabase(path, { version: 1, onCreate })).rejects.toThrow(
      'creation failed',
    );
    const connection = await db.platform.openDatabase(path, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(await connection.rawQuery('select name from sqlite_master')).toEqual([]);
  });

  it.each([
    [
      'a bad statement',
      (c: Awaited<ReturnType<SqliteConnections['openDatabase']>>) => c.execute('selec 1'),
    ],
    [
      'an object argument',
      (c: Awaited<ReturnType<SqliteConnections['openDatabase']>>) =>
        c.rawQuery('select ?', [{} as never]),
    ],
  ])('refuses %s with a typed error', async (_name, act) => {
    const connection = await db.platform.openDatabase(path, { version: 1 });
    await expect(act(connection)).rejects.toBeInstanceOf(SqliteError);
  });

  it('refuses a file that is not a database, and opens it once replaced', async () => {
    db.importFile(path, new TextEncoder().encode('not a database at all, just some text'));
    await expect(db.platform.openDatabase(path, { version: 1 })).rejects.toMatchObject({
      code: 'sql',
    });
    await db.platform.deleteDatabase(path);
    expect(
      await (await db.platform.openDatabase(path, { version: 1 })).rawQuery('select 1 as x'),
    ).toEqual([{ x: 1 }]);
  });

  it('waits with the notice up while another tab holds the files, then opens', async () => {
    let busy = 2;
    const seen: boolean[] = [];
    const engine: EngineClient = {
      ...db.engine,
      open: async (p) => {
        if (busy-- > 0) throw new SqliteError('open-elsewhere', 'Quorvanti is open in another tab');
        return db.engine.open(p);
      },
      waitForTurn: vi.fn(async () => {}),
    };
    const platform = new SqliteConnections(engine, async () => '/databases');
    platform.subscribeOpenElsewhere(() => seen.push(platform.isOpenElsewhere()));
    const connection = await platform.openDatabase(path, { version: 1 });
    expect(await connection.rawQuery('select 2 as x')).toEqual([{ x: 2 }]);
    expect(engine.waitForTurn).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([true, false]);
  });
});

function run(id: string, createdate: string): HistoryModel {
  return new HistoryModel({ id, createdate, image: 'aW1n', ocrtext: 'text', type: 0 });
}
