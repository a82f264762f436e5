import type { HistoryModel } from '../Model/HistoryModel';
import { HistoryDbProvider } from './HistoryDbProvider';
import { HistoryDetailDbProvider } from './HistoryDetailDbProvider';

/**
 * Stores a batch run: its `HistoryInfo` row (type 1) and one `HistoryDetailInfo` row per
 * picture under the run's id, all or nothing, so the history never lists half a run.
 */
export async function insertBatchRun(run: HistoryModel, details: HistoryModel[]): Promise<void> {
  const runs = new HistoryDbProvider();
  const pictures = new HistoryDetailDbProvider();
  // Both tables are made, when missing, before the transaction starts.
  await pictures.getDataBase();
  const db = await runs.getDataBase();
  await db.execute('BEGIN');
  try {
    await runs.insert(run);
    for (const detail of details) await pictures.insert(detail);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
