import type { SqlRow } from '../platform/sqlite';

type HistoryFields = Pick<HistoryModel, 'id' | 'createdate' | 'image' | 'ocrtext' | 'type' | 'pid'>;

/** The fields, each named as its column. */
const FIELDS = ['id', 'createdate', 'image', 'ocrtext', 'type', 'pid'] as const;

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

  /**
   * A record from one result row; a column the row lacks leaves its field absent. Built field by
   * field: a long history reads thousands of rows while the list is drawn, and every throw-away
   * object per row is collector work in that task.
   */
  static fromMap(row: SqlRow): HistoryModel {
    const type = row[HistoryModel.columnType];
    if (type !== undefined && type !== null && !Number.isInteger(type)) {
      throw new TypeError(`History row ${String(row.id)} has a type that is not an integer`);
    }
    const run = new HistoryModel();
    for (const name of FIELDS) {
      const value = row[name];
      if (value === undefined || value === null) continue;
      if (name === 'type') run.type = Number(value);
      else run[name] = String(value);
    }
    return run;
  }
}
