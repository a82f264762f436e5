import type { SqlRow } from '../platform/sqlite';

type HistoryFields = Pick<HistoryModel, 'id' | 'createdate' | 'image' | 'ocrtext' | 'type' | 'pid'>;

/** One history record: a row of `HistoryInfo` (a run) or of `HistoryDetailInfo` (one image of a batch run). */
export class HistoryModel {
  static readonly columnId = 'id';
  static readonly columnDate = 'createdate';
  static readonly columnImage = 'image';
  static readonly columnText = 'ocrtext';
  static readonly columnType = 'type';
  static readonly columnPid = 'pid';

  declare id?: string;
  declare createdate?: string;
  /** The picture, a JPEG as Base64 text. */
  declare image?: string;
  declare ocrtext?: string;
  /** 0 for a single-image run, 1 for a batch run; absent in detail records. */
  declare type?: number;
  /** The parent run's id; absent in run records. */
  declare pid?: string;

  constructor(fields: Partial<HistoryFields> = {}) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }

  /** A record from one result row; a column the row lacks leaves its field absent. */
  static fromMap(row: SqlRow): HistoryModel {
    const type = row[HistoryModel.columnType];
    if (type !== undefined && type !== null && !Number.isInteger(type)) {
      throw new TypeError(`History row ${String(row.id)} has a type that is not an integer`);
    }
    const text = (name: string) => {
      const value = row[name];
      return value === undefined || value === null ? undefined : String(value);
    };
    return new HistoryModel({
      id: text(HistoryModel.columnId),
      createdate: text(HistoryModel.columnDate),
      image: text(HistoryModel.columnImage),
      ocrtext: text(HistoryModel.columnText),
      type: type === undefined || type === null ? undefined : Number(type),
      pid: text(HistoryModel.columnPid),
    });
  }
}
