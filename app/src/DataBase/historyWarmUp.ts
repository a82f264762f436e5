import { sqlite } from '../platform/sqlite';
import { HistoryDbProvider } from './HistoryDbProvider';
import { SqlManager } from './SqlManager';

/**
 * Starts the database worker and readies the list's index, so that the first opening of the
 * history finds both done. A history never used is left alone: no file is made, and a file
 * held by another tab is not waited for.
 */
export async function warmUpHistory(): Promise<void> {
  try {
    if (!(await sqlite().databaseExists(await SqlManager.path()))) return;
    if (!(await SqlManager.isTableExits('HistoryInfo'))) return;
    await new HistoryDbProvider().getHisExcerpts(0, 1);
  } catch (error) {
    // Only a head start: the history screen meets the same fault and says so.
    console.log(`Error: ${String(error)}`);
  }
}
