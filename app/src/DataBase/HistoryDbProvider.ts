import { HistoryModel } from '../Model/HistoryModel';
import { persistence } from '../platform/persistence';
import { written } from './BaseDbProvider';
import type { SqliteDatabase } from '../platform/sqlite';
import { ensureSearchIndex, searchRuns } from './HistorySearch';
import {
  EXCERPT_CHARS,
  historyList,
  HistoryTableProvider,
  LIST_INDEX,
  listedRuns,
} from './historyTable';

/** The runs: one `HistoryInfo` row per recognition. */
export class HistoryDbProvider extends HistoryTableProvider {
  readonly name = 'HistoryInfo';
  readonly columnType = HistoryModel.columnType;
  protected readonly fifth = { column: this.columnType, type: 'int' } as const;

  /** Stores the run through `db`; the table must exist. Asks first to keep the storage. */
  override insertInto(db: SqliteDatabase, model: HistoryModel): Promise<number | bigint> {
    // Started, not awaited: the answer changes nothing about this insert.
    void persistence().persist();
    return super.insertInto(db, model);
  }

  /** Every run, newest first; absent when there are none. */
  async getHisList(): Promise<HistoryModel[] | undefined> {
    const db = await this.forListing();
    return historyList(db, 'SELECT * FROM ' + this.name + ' order by createdate desc');
  }

  /**
   * One page of the runs without their pictures, newest first, each text cut to its excerpt
   * (`EXCERPT_CHARS` characters): a long history lists in a moment, and a row reads its picture
   * with `getImage` when shown and its whole text with `getText` when opened.
   */
  async getHisExcerpts(offset: number, limit: number): Promise<HistoryModel[]> {
    const db = await this.forListing();
    if (offset === 0) await this.ensureListIndex(db);
    const excerpt = `substr(${this.columnText}, 1, ${EXCERPT_CHARS})`;
    const rows = await db.rawQuery(
      `SELECT ${this.columnId},${this.columnDate},${this.columnType},${excerpt} AS ${this.columnText} ` +
        `FROM ${this.name} ORDER BY ${this.columnDate} DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    return listedRuns(rows);
  }

  /**
   * The picture sits before the text in each row, so reading the text walks the picture's
   * overflow pages. This index holds the listed columns apart, newest first; a file made
   * without it pays one scan to build it. The one before it held whole texts.
   */
  private async ensureListIndex(db: SqliteDatabase): Promise<void> {
    const excerpt = `substr(${this.columnText}, 1, ${EXCERPT_CHARS})`;
    const columns = [this.columnDate, this.columnId, this.columnType, excerpt];
    await db.execute(
      `CREATE INDEX IF NOT EXISTS ${LIST_INDEX} ON ${this.name} (${columns.join(',')})`,
    );
    await db.execute(`DROP INDEX IF EXISTS ${this.name}_list`);
  }

  /** The whole text of one run; absent when the run has none or is gone. */
  async getText(id: string): Promise<string | undefined> {
    return this.column(id, this.columnText);
  }

  /** One page of the runs whose texts hold every word of `query`, as `getHisExcerpts` lists them. */
  async search(query: string, offset: number, limit: number): Promise<HistoryModel[]> {
    const db = await this.forListing();
    if (offset === 0) {
      await this.ensureListIndex(db);
      await ensureSearchIndex(db);
    }
    return listedRuns(await searchRuns(db, query, offset, limit));
  }

  /** The picture of one run, Base64 text; absent when no run has that id. */
  async getImage(id: string): Promise<string | undefined> {
    return this.column(id, this.columnImage);
  }

  private async column(id: string, column: string): Promise<string | undefined> {
    const db = await this.getDataBase();
    const [row] = await db.rawQuery(
      'SELECT ' + column + ' FROM ' + this.name + ' WHERE ' + this.columnId + ' = ?',
      [id],
    );
    const value = row?.[column];
    return value === undefined || value === null ? undefined : String(value);
  }

  async delete(model: HistoryModel): Promise<void> {
    await written(async () =>
      (await this.getDataBase()).delete(this.name, this.columnId + ' = ?', [model.id ?? null]),
    );
  }
}
