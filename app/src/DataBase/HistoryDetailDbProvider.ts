import { HistoryModel } from '../Model/HistoryModel';
import { historyList, HistoryTableProvider } from './historyTable';

/** The images of batch runs: `HistoryDetailInfo` rows, one per picture, under their run's id. */
export class HistoryDetailDbProvider extends HistoryTableProvider {
  readonly name = 'HistoryDetailInfo';
  readonly columnPid = HistoryModel.columnPid;
  protected readonly fifth = { column: this.columnPid, type: 'text' } as const;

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
