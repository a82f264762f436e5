import { HistoryModel } from '../Model/HistoryModel';
import { persistence } from '../platform/persistence';
import { BaseDbProvider } from './BaseDbProvider';
import { historyCreateTable, historyList, replaceHistoryRow } from './historyTable';

/** The runs: one `HistoryInfo` row per recognition. */
export class HistoryDbProvider extends BaseDbProvider {
  readonly name = 'HistoryInfo';
  readonly columnId = HistoryModel.columnId;
  readonly columnDate = HistoryModel.columnDate;
  readonly columnImage = HistoryModel.columnImage;
  readonly columnText = HistoryModel.columnText;
  readonly columnType = HistoryModel.columnType;

  tableName(): string {
    return this.name;
  }

  createTableString(): string {
    return historyCreateTable(
      this.name,
      { id: this.columnId, date: this.columnDate, image: this.columnImage, text: this.columnText },
      this.columnType,
      'int',
    );
  }

  /** Stores the run, replacing any row with its id; gives the new row's id. */
  async insert(model: HistoryModel): Promise<number | bigint> {
    // Started, not awaited: the answer changes nothing about this insert.
    void persistence().persist();
    const db = await this.getDataBase();
    return replaceHistoryRow(
      db,
      this.name,
      [this.columnId, this.columnDate, this.columnImage, this.columnText, this.columnType],
      [model.id, model.createdate, model.image, model.ocrtext, model.type],
    );
  }

  /** Every run, newest first; absent when there are none. */
  async getHisList(): Promise<HistoryModel[] | undefined> {
    const db = await this.getDataBase();
    return historyList(db, 'SELECT * FROM ' + this.name + ' order by createdate desc');
  }

  /**
   * Every run without its picture, newest first; absent when there are none. A long history
   * lists in a moment this way, and each row reads its picture with `getImage` when shown.
   */
  async getHisListWithoutImage(): Promise<HistoryModel[] | undefined> {
    const db = await this.getDataBase();
    const columns = [this.columnId, this.columnDate, this.columnText, this.columnType];
    // The picture sits before these columns in each row, so reading them from the table walks
    // every picture's overflow pages. This index holds them apart, newest first for the asking;
    // a file made before it pays one scan to build it.
    await db.execute(
      'CREATE INDEX IF NOT EXISTS ' +
        this.name +
        '_list ON ' +
        this.name +
        ' (' +
        [this.columnDate, this.columnId, this.columnType, this.columnText].join(',') +
        ')',
    );
    return historyList(
      db,
      'SELECT ' + columns.join(',') + ' FROM ' + this.name + ' order by createdate desc',
    );
  }

  /** The picture of one run, Base64 text; absent when no run has that id. */
  async getImage(id: string): Promise<string | undefined> {
    const db = await this.getDataBase();
    const [row] = await db.rawQuery(
      'SELECT ' + this.columnImage + ' FROM ' + this.name + ' WHERE ' + this.columnId + ' = ?',
      [id],
    );
    const image = row?.[this.columnImage];
    return image === undefined || image === null ? undefined : String(image);
  }

  async delete(model: HistoryModel): Promise<void> {
    const db = await this.getDataBase();
    await db.delete(this.name, this.columnId + ' = ?', [model.id ?? null]);
  }
}
