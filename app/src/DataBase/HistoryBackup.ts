import { HistoryModel } from '../Model/HistoryModel';
import { sqlite, type SqliteDatabase, type SqlValue } from '../platform/sqlite';
import { HistoryDbProvider } from './HistoryDbProvider';
import { HistoryDetailDbProvider } from './HistoryDetailDbProvider';
import { SqlManager } from './SqlManager';

/** The name the history file is shared and picked under. */
export const HISTORY_FILE_NAME = 'quorvanti.db';

/** A picked file that cannot be taken in, or an import cut short; nothing was changed. */
export class HistoryImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryImportError';
  }
}

const notOurs = (reason: string) =>
  new HistoryImportError(`This file is not a Quorvanti history database (${reason})`);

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
/** More rows than any phone's history holds; a file beyond it is refused before it is read. */
export const IMPORT_ROW_BUDGET = 200_000;
/** How long an import may take before it is given up. */
export const IMPORT_TIME_BUDGET_MS = 120_000;
const SQLITE_HEADER = 'SQLite format 3\0';
/** Integers beyond these lose their value in JavaScript: a run of such a type cannot be shown. */
const SAFE_INTEGER = Number.MAX_SAFE_INTEGER;

export interface ImportOptions {
  /** Cancels the import; what was copied so far is rolled back. */
  signal?: AbortSignal;
  /** Rows copied so far, of how many. */
  onProgress?: (done: number, total: number) => void;
  /** The time budget, for tests. */
  timeBudgetMs?: number;
}

/** The history database file as it stands now, ready to share. */
export async function exportHistory(): Promise<Uint8Array> {
  const db = await SqlManager.getCurrentDatabase();
  return sqlite().exportDatabase(db.path);
}

type Table = (typeof TABLES)[number];

/**
 * The history tables the copy holds, each with its row count, or why they cannot be taken in.
 * Only real tables count: a view or a virtual table of the same name could yield rows without
 * end, so it is never read.
 */
async function tablesOf(copy: SqliteDatabase): Promise<{ table: Table; rows: number }[]> {
  const found: { table: Table; rows: number }[] = [];
  for (const table of TABLES) {
    const [kind] = await copy.rawQuery(
      "SELECT type, wr FROM pragma_table_list WHERE schema = 'main' AND name = ?",
      [table.name],
    );
    if (kind === undefined || kind.type !== 'table') continue;
    if (Number(kind.wr) !== 0) throw notOurs(`${table.name} is not a table of rows`);
    const columns = await copy.rawQuery('SELECT name, hidden FROM pragma_table_xinfo(?)', [
      table.name,
    ]);
    const names = columns.map((column) => String(column.name));
    const missing = table.columns.filter((column) => !names.includes(column));
    if (missing.length > 0) throw notOurs(`${table.name} lacks ${missing.join(', ')}`);
    // Computed columns run the file's own expressions on every read; a column named like the
    // row id would hide the row id that the copy walks by.
    const odd = columns.filter(
      (column) => Number(column.hidden) !== 0 || /^(rowid|oid|_rowid_)$/i.test(String(column.name)),
    );
    if (odd.length > 0) throw notOurs(`${table.name} has a column ${String(odd[0].name)}`);
    const [{ n }] = await copy.rawQuery(`SELECT count(*) AS n FROM "${table.name}"`);
    found.push({ table, rows: Number(n) });
  }
  if (found.length === 0) throw notOurs('no history tables');
  const total = found.reduce((sum, { rows }) => sum + rows, 0);
  if (total > IMPORT_ROW_BUDGET) {
    throw new HistoryImportError(
      `History not imported: the file holds ${total} rows, more than the ${IMPORT_ROW_BUDGET} a history can take`,
    );
  }
  return found;
}

/** Refuses rows the history could neither show nor delete: no id, no picture text, a type out of reach. */
async function checkRows(copy: SqliteDatabase, table: Table): Promise<void> {
  const [{ bad }] = await copy.rawQuery(
    `SELECT count(*) AS bad FROM "${table.name}" WHERE id IS NULL OR typeof(image) <> 'text'` +
      (table.name === 'HistoryInfo'
        ? ` OR (type IS NOT NULL AND (typeof(type) <> 'integer' OR type NOT BETWEEN -${SAFE_INTEGER} AND ${SAFE_INTEGER}))`
        : ''),
  );
  const n = Number(bad);
  if (n === 0) return;
  const what =
    table.name === 'HistoryInfo'
      ? n === 1
        ? 'run'
        : 'runs'
      : n === 1
        ? 'batch picture'
        : 'batch pictures';
  throw new HistoryImportError(
    `History not imported: ${n} ${what} in the file cannot be shown (no id, no picture, or a type the app does not know)`,
  );
}

/**
 * Merges the runs and batch pictures of a history file into ours, a row with the same id
 * replacing ours; all or nothing, within a row and a time budget, and cancellable. Gives the
 * number of runs taken in.
 */
export async function importHistory(
  bytes: Uint8Array,
  options: ImportOptions = {},
): Promise<number> {
  const header = new TextDecoder().decode(bytes.subarray(0, SQLITE_HEADER.length));
  if (header !== SQLITE_HEADER) throw notOurs('not an SQLite file');
  let copy: Awaited<ReturnType<ReturnType<typeof sqlite>['openCopy']>>;
  try {
    copy = await sqlite().openCopy(bytes);
  } catch (error) {
    console.log(`Error: ${String(error)}`);
    throw notOurs('the file is damaged');
  }
  const deadline = Date.now() + (options.timeBudgetMs ?? IMPORT_TIME_BUDGET_MS);
  try {
    const found = await damagedAs(async () => {
      const tables = await tablesOf(copy);
      for (const { table } of tables) await checkRows(copy, table);
      return tables;
    });
    // The providers make our tables when missing.
    await new HistoryDetailDbProvider().getDataBase();
    const db = await new HistoryDbProvider().getDataBase();
    const total = found.reduce((sum, { rows }) => sum + rows, 0);
    let done = 0;
    options.onProgress?.(0, total);
    // Other statements wait for the transaction: none lands in it to be rolled back with it,
    // and no export sees its rows before they are committed.
    return await db.transaction(async (tx) => {
      let runs = 0;
      for (const { table } of found) {
        const copied = await copyTable(
          copy,
          tx,
          table,
          () => {
            if (options.signal?.aborted) {
              throw new HistoryImportError('Import cancelled: the history is as it was');
            }
            if (Date.now() > deadline) {
              throw new HistoryImportError('History not imported: the file took too long to read');
            }
          },
          (n) => {
            done += n;
            options.onProgress?.(done, total);
          },
        );
        if (table.name === 'HistoryInfo') runs = copied;
      }
      return runs;
    });
  } finally {
    await copy.close();
  }
}

/** Runs a read of the copy; a failure of SQLite there means the file is damaged. */
async function damagedAs<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HistoryImportError) throw error;
    console.log(`Error: ${String(error)}`);
    throw notOurs('the file is damaged');
  }
}

/**
 * Copies one table's rows, chunk by chunk in row id order (each chunk found through the row id,
 * never by skipping rows), one delete and one insert per chunk; gives how many it copied. A row
 * replaces ours by a delete and an insert, so the search index hears of both.
 */
async function copyTable(
  from: SqliteDatabase,
  to: SqliteDatabase,
  table: Table,
  check: () => void,
  copiedRows: (n: number) => void,
): Promise<number> {
  const list = table.columns.join(', ');
  let copied = 0;
  // The least row id there is, then the last one copied: a range the row id's own order serves.
  let after: SqlValue = -(2n ** 63n);
  for (;;) {
    check();
    const rows = await from.rawQuery(
      `SELECT rowid AS rowid_, ${list} FROM "${table.name}" WHERE rowid ${copied === 0 ? '>=' : '>'} ? ORDER BY rowid LIMIT ?`,
      [after, CHUNK_ROWS],
    );
    // A file's table need not hold its ids once: the last row of an id wins, as it would one by one.
    const byId = new Map(rows.map((row) => [row.id, row]));
    if (byId.size > 0) {
      const marks = (n: number, mark: string) => new Array<string>(n).fill(mark).join(',');
      await to.delete(table.name, `id IN (${marks(byId.size, '?')})`, [...byId.keys()]);
      await to.execute(
        `INSERT INTO ${table.name} (${list}) VALUES ${marks(byId.size, '(?,?,?,?,?)')}`,
        [...byId.values()].flatMap((row) =>
          table.columns.map((column): SqlValue => row[column] ?? null),
        ),
      );
    }
    copied += rows.length;
    copiedRows(rows.length);
    if (rows.length < CHUNK_ROWS) return copied;
    after = rows[rows.length - 1].rowid_;
  }
}
