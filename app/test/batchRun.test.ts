import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertBatchRun } from '../src/DataBase/batchRun';
import { HistoryDbProvider } from '../src/DataBase/HistoryDbProvider';
import { HistoryDetailDbProvider } from '../src/DataBase/HistoryDetailDbProvider';
import { SqlManager } from '../src/DataBase/SqlManager';
import { HistoryModel } from '../src/Model/HistoryModel';
import { sqlite, SqliteConnections } from '../src/platform/sqlite';
import { memorySqlite } from './fakes/sqlite';

/** Called at the next BEGIN the engine runs. */
let onBegin: (() => void) | undefined;
/**
 * Resolves when the next transaction has begun in the engine. The engine answers the BEGIN only
 * a task later, so whatever the test issues meanwhile has gone as far as it can by then.
 */
const nextBegin = () => new Promise<void>((resolve) => (onBegin = resolve));

beforeEach(async () => {
  const { engine } = await memorySqlite();
  sqlite.install(
    new SqliteConnections(
      {
        ...engine,
        run: async (path, sql, args) => {
          const result = await engine.run(path, sql, args);
          if (sql === 'BEGIN' && onBegin) {
            onBegin();
            onBegin = undefined;
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          return result;
        },
        waitForTurn: async () => {},
      },
      async () => '/databases',
    ),
  );
  SqlManager._database = undefined;
});
afterEach(() => {
  sqlite.install(undefined);
  SqlManager._database = undefined;
});

const record = (id: string, fields: Partial<HistoryModel> = {}) =>
  new HistoryModel({
    id,
    createdate: `2021-03-04 05:06:07.${id.slice(-1)}00`,
    image: 'aW1n',
    ocrtext: `text of ${id}`,
    ...fields,
  });
const batch = record('b3', { type: 1 });
const page = (id: string, fields: Partial<HistoryModel> = {}) =>
  record(id, { pid: batch.id, ...fields });

describe('insertBatchRun', () => {
  it.each([
    {
      name: 'stores the batch whole',
      pages: [page('p2'), page('p1')],
      stored: ['b3', 's1'],
      pictures: ['p2', 'p1'],
    },
    {
      // The second picture breaks the image column's NOT NULL.
      name: 'stores nothing of a batch that fails half way',
      pages: [page('p2'), page('p1', { image: undefined })],
      stored: ['s1'],
      pictures: undefined,
    },
  ])(
    '$name, keeping the run inserted and listing what is stored once it has ended',
    async ({ pages, stored, pictures }) => {
      await new HistoryDbProvider().getHisList(); // the table exists, as after the first run
      const begun = nextBegin();
      const storing = insertBatchRun(batch, pages);
      await begun;
      // Issued while the batch's transaction is open: neither may land in it.
      const single = new HistoryDbProvider().insert(record('s1', { type: 0 }));
      const listed = new HistoryDbProvider().getHisList();
      const outcome = await storing.then(
        () => 'stored',
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(pictures ? 'stored' : /NOT NULL/);
      await single;
      // The list issued during the batch waited for it, and what it showed is what stays.
      const after = new HistoryDbProvider().getHisList();
      const ids = async (list: Promise<HistoryModel[] | undefined>) =>
        (await list)?.map((run) => run.id);
      expect([await ids(listed), await ids(after)]).toEqual([stored, stored]);
      const details = await new HistoryDetailDbProvider().getHisListByPid(batch.id!);
      expect(details?.map((detail) => detail.id)).toEqual(pictures);
    },
  );
});
