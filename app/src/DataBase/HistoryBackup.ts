import { HistoryModel } from '../Model/HistoryModel';
import { sqlite, type SqliteDatabase, type SqlValue } from '../platform/sqlite';
import { HistoryDbProvider } from './HistoryDbProvider';
import { HistoryDetailDbProvider } from './HistoryDetailDbProvider';
import { SqlManager } from './SqlManager';
import { logFailure } from '../Common/log';

/** The name the history file is shared and picked under. */
export const HISTORY_FILE_NAME = 'quorvanti.db';

/** A picked file that is not a history database of ours; nothing was changed. */
export class HistoryImportError extends Error {
  constructor(reason: string) {
    super(`This file is not a Quorvanti history database (${reason})`);
    this.name = 'HistoryImportError';
  }
}

const COMMON = [
  HistoryModel.columnId,
  HistoryModel.columnDate,
  HistoryModel.columnImage,
  HistoryModel.columnText,
];

/** Each table a history file may hold, with its columns in the order they are copied. */
const TABLES = [
  { name: 'HistoryInfo', columns: [...COMMON, HistoryModel.columnType] },
  { name: 'HistoryDetailInfo', columns: [...COMMON, HistoryModel.columnPid] },
] as const;

/** Rows copied per round trip, so a large file never sits in memory whole. */
const CHUNK_ROWS = 100;
const SQLITE_HEADER = 'SQLite format 3\0';

/** The history database file as it stands now, ready to share. */
export async function exportHistory(): Promise<Uint8Array> {
  const db = await SqlManager.getCurrentDatabase();
  return sqlite().exportDatabase(db.path);
}

/** Why the copy's tables cannot be taken in; undefined when they can. */
async function problemOf(copy: SqliteDatabase): Promise<string | undefined> {
  let found = 0;
  for (const table of TABLES) {
    const columns = (
      await copy.rawQuery('SELECT name FROM pragma_table_info(?)', [table.name])
    ).map((row) => row.name);
    if (columns.length === 0) continue;
    found += 1;
    const missing = table.columns.filter((column) => !columns.includes(column));
    if (missing.length > 0) return `${table.name} lacks ${missing.join(', ')}`;
    // Rows the app could neither show nor delete: no id, no Base64 picture, a type no integer.
    const [{ bad }] = await copy.rawQuery(
      `SELECT count(*) AS bad FROM "${table.name}" WHERE id IS NULL OR typeof(image) <> 'text'` +
        (table.name === 'HistoryInfo'
          ? " OR (type IS NOT NULL AND typeof(type) <> 'integer')"
          : ''),
    );
    if (Number(bad) > 0) return `${table.name} has ${String(bad)} unreadable rows`;
  }
  return found === 0 ? 'no history tables' : undefined;
}

/**
 * Merges the runs and batch pictures of a history file into ours, a row with the same id
 * replacing ours; all or nothing. Gives the number of runs taken in.
 */
export async function importHistory(bytes: Uint8Array): Promise<number> {
  const header = new TextDecoder().decode(bytes.subarray(0, SQLITE_HEADER.length));
  if (header !== SQLITE_HEADER) throw new HistoryImportError('not an SQLite file');
  let copy: Awaited<ReturnType<ReturnType<typeof sqlite>['openCopy']>>;
  try {
    copy = await sqlite().openCopy(bytes);
  } catch (error) {
    logFailure(error);
    throw new HistoryImportError('the file is damaged');
  }
  try {
    const problem = await problemOf(copy).catch((error: unknown) => {
      logFailure(error);
      return 'the file is damaged';
    });
    if (problem !== undefined) throw new HistoryImportError(problem);
    // The providers make our tables when missing.
    await new HistoryDetailDbProvider().getDataBase();
    const db = await new HistoryDbProvider().getDataBase();
    await db.execute('BEGIN');
    try {
      const runs = await copyTable(copy, db, TABLES[0]);
      await copyTable(copy, db, TABLES[1]);
      await db.execute('COMMIT');
      return runs;
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    await copy.close();
  }
}

/** Copies one table's rows, chunk by chunk; gives how many it copied (0 without the table). */
async function copyTable(
  from: SqliteDatabase,
  to: SqliteDatabase,
  table: (typeof TABLES)[number],
): Promise<number> {
  const exists = await from.rawQuery('SELECT 1 FROM pragma_table_info(?)', [table.name]);
  if (exists.length === 0) return 0;
  const list = table.columns.join(', ');
  const insert = `INSERT OR REPLACE INTO ${table.name} (${list}) VALUES (?,?,?,?,?)`;
  let copied = 0;
  for (;;) {
    const rows = await from.rawQuery(
      `SELECT ${list} FROM "${table.name}" ORDER BY id LIMIT ? OFFSET ?`,
      [CHUNK_ROWS, copied],
    );
    for (const row of rows) {
      await to.execute(
        insert,
        table.columns.map((column): SqlValue => row[column] ?? null),
      );
    }
    copied += rows.length;
    if (rows.length < CHUNK_ROWS) return copied;
  }
}
