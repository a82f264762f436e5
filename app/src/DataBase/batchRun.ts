import type { HistoryModel } from '../Model/HistoryModel';
import { written } from './BaseDbProvider';
import { HistoryDbProvider } from './HistoryDbProvider';
import { HistoryDetailDbProvider } from './HistoryDetailDbProvider';

/**
 * Stores a batch run: its `HistoryInfo` row (type 1) and one `HistoryDetailInfo` row per
 * picture under the run's id, all or nothing, so the history never lists half a run. Other
 * statements wait for its transaction, and a list waits for the whole batch.
 */
export function insertBatchRun(run: HistoryModel, details: HistoryModel[]): Promise<void> {
  const runs = new HistoryDbProvider();
  const pictures = new HistoryDetailDbProvider();
  return written(async () => {
    // Both tables are made, when missing, before the transaction starts.
    await pictures.getDataBase();
    const db = await runs.getDataBase();
    await db.transaction(async (tx) => {
      await runs.insertInto(tx, run);
      for (const detail of details) await pictures.insertInto(tx, detail);
    });
  });
}
