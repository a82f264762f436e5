import { HistoryModel } from '../Model/HistoryModel';
import type { SqliteDatabase, SqlValue } from '../platform/sqlite';

/** The column names both history tables share; the fifth differs. */
export interface HistoryColumns {
  id: string;
  date: string;
  image: string;
  text: string;
}

/** The create statement of a history table, ending in its fifth column and that column's type. */
export function historyCreateTable(
  table: string,
  columns: HistoryColumns,
  fifth: string,
  fifthType: 'int' | 'text',
): string {
  return (
    '        create table ' +
    table +
    ' (\n        ' +
    columns.id +
    ' text primary key,' +
    columns.image +
    ' text not null,\n        ' +
    columns.date +
    ' text,' +
    columns.text +
    ' text,' +
    fifth +
    ' ' +
    fifthType +
    ')\n      '
  );
}

/** The records a query gives, newest first as the query orders them; absent when there are none. */
export async function historyList(
  db: SqliteDatabase,
  sql: string,
  args?: SqlValue[],
): Promise<HistoryModel[] | undefined> {
  const rows = await db.rawQuery(sql, args);
  return rows.length === 0 ? undefined : rows.map((row) => HistoryModel.fromMap(row));
}

/**
 * Stores a record as one row, replacing any row with its id: a delete and an insert with bound
 * arguments. Gives the new row's id.
 */
export async function replaceHistoryRow(
  db: SqliteDatabase,
  table: string,
  columns: readonly string[],
  values: readonly (SqlValue | undefined)[],
): Promise<number | bigint> {
  await db.delete(table, columns[0] + ' = ?', [values[0] ?? null]);
  return db.rawInsert(
    'insert into ' + table + ' (' + columns.join(',') + ') values (?,?,?,?,?)',
    values.map((v) => v ?? null),
  );
}
