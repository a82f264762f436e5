import { HistoryModel } from '../Model/HistoryModel';
import type { SqliteDatabase } from '../platform/sqlite';
import { BaseDbProvider, written } from './BaseDbProvider';
import { historyCreateTable, historyList, replaceHistoryRow } from './historyTable';

/** The images of batch runs: `HistoryDetailInfo` rows, one per picture, under their run's id. */
export class HistoryDetailDbProvider extends BaseDbProvider {
  readonly name = 'HistoryDetailInfo';
  readonly columnId = HistoryModel.columnId;
  readonly columnDate = HistoryModel.columnDate;
  readonly columnImage = HistoryModel.columnImage;
  readonly columnText = HistoryModel.columnText;
  readonly columnPid = HistoryModel.columnPid;

  tableName(): string {
    return this.name;
  }

  createTableString(): string {
    return historyCreateTable(
      this.name,
      { id: this.columnId, date: this.columnDate, image: this.columnImage, text: this.columnText },
      this.columnPid,
      'text',
    );
  }

  /** Stores one picture of a batch run, replacing any row with its id. */
  insert(model: HistoryModel): Promise<number | bigint> {
    return written(async () => this.insertInto(await this.getDataBase(), model));
  }

  /** `insert` through `db`, a transaction's own connection; the table must exist. */
  insertInto(db: SqliteDatabase, model: HistoryModel): Promise<number | bigint> {
    return replaceHistoryRow(
      db,
      this.name,
      [this.columnId, this.columnDate, this.columnImage, this.columnText, this.columnPid],
      [model.id, model.createdate, model.image, model.ocrtext, model.pid],
    );
  }

  /** The images of one batch run, newest first; absent when there are none. */
  async getHisListByPid(pid: string): Promise<HistoryModel[] | undefined> {
    const db = await this.forListing();
    // The run id is bound, not pasted into the text: history files may come from outside.
    return historyList(
      db,
      'SELECT * FROM ' + this.name + '  where ' + this.columnPid + ' = ? order by createdate desc',
      [pid],
    );
  }
}
