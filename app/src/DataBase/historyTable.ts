import { HistoryModel } from '../Model/HistoryModel';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { BaseDbProvider, written } from './BaseDbProvider';

/** Characters of each run's text that the list reads: a row shows its first 20. */
export const EXCERPT_CHARS = 20;
/** The index of `HistoryInfo` that lists the runs newest first without reading their rows. */
export const LIST_INDEX = 'HistoryInfo_excerpt';

/** The column names both history tables share; the fifth differs. */
export interface HistoryColumns {
  id: string;
  date: string;
  image: string;
  text: string;
}

/** The create statement of a history table, ending in its fifth column and that column's type. */
function historyCreateTable(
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
 * The records of list rows. A row the app cannot read whole (a type beyond what it can hold)
 * still lists, with a type that is no number, so a tap can say what is wrong with it.
 */
export function listedRuns(rows: SqlRow[]): HistoryModel[] {
  return rows.map((row) => {
    try {
      return HistoryModel.fromMap(row);
    } catch {
      const run = HistoryModel.fromMap({ ...row, type: null });
      run.type = Number.NaN;
      return run;
    }
  });
}

/**
 * Stores a record as one row, replacing any row with its id: a delete and an insert with bound
 * arguments. Gives the new row's id.
 */
async function replaceHistoryRow(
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

/** A history table's provider: the four columns both tables share, then its own fifth one. */
export abstract class HistoryTableProvider extends BaseDbProvider {
  abstract readonly name: string;
  readonly columnId = HistoryModel.columnId;
  readonly columnDate = HistoryModel.columnDate;
  readonly columnImage = HistoryModel.columnImage;
  readonly columnText = HistoryModel.columnText;
  /** The fifth column, named as the record's field, and its type. */
  protected abstract readonly fifth: { column: 'type' | 'pid'; type: 'int' | 'text' };

  tableName(): string {
    return this.name;
  }

  createTableString(): string {
    return historyCreateTable(
      this.name,
      { id: this.columnId, date: this.columnDate, image: this.columnImage, text: this.columnText },
      this.fifth.column,
      this.fifth.type,
    );
  }

  /** Stores the record, replacing any row with its id; gives the new row's id. */
  insert(model: HistoryModel): Promise<number | bigint> {
    return written(async () => this.insertInto(await this.getDataBase(), model));
  }

  /** `insert` through `db`, a transaction's own connection; the table must exist. */
  insertInto(db: SqliteDatabase, model: HistoryModel): Promise<number | bigint> {
    const { column } = this.fifth;
    return replaceHistoryRow(
      db,
      this.name,
      [this.columnId, this.columnDate, this.columnImage, this.columnText, column],
      [model.id, model.createdate, model.image, model.ocrtext, model[column]],
    );
  }
}
