import { showToast } from '../../Common/Toast';
import {
  exportHistory,
  HISTORY_FILE_NAME,
  HistoryImportError,
  importHistory,
  type ImportOptions,
} from '../../DataBase/HistoryBackup';
import { share } from '../../platform/share';
import { appNavigator } from '../../Router/appNavigator';
import { usePage } from '../../Router/page';

type Choice = 'export' | 'import';

function HistoryMenu() {
  const page = usePage();
  return (
    <div className="history-menu" role="menu" aria-label="History options">
      <button type="button" role="menuitem" onClick={() => page?.close('export')}>
        Export history
      </button>
      <button type="button" role="menuitem" onClick={() => page?.close('import')}>
        Import history
      </button>
    </div>
  );
}

/** The overflow menu as an action sheet; gives the chosen entry. */
export function showHistoryMenu(): Promise<Choice | undefined> {
  return appNavigator.show<Choice>(<HistoryMenu />, { kind: 'sheet', barrierDismissible: true })
    .closed;
}

/** Hands the history database file to the share sheet (a download where there is none). */
export async function shareHistory(): Promise<void> {
  try {
    const bytes = await exportHistory();
    await share().shareFiles({
      title: HISTORY_FILE_NAME,
      text: '',
      files: [{ name: HISTORY_FILE_NAME, type: 'application/vnd.sqlite3', bytes }],
    });
  } catch (error) {
    console.log(`Error: ${String(error)}`);
    showToast('Faild');
  }
}

/** Merges a picked history file in; true when something changed. */
export async function takeInHistory(file: File, options: ImportOptions = {}): Promise<boolean> {
  try {
    const runs = await importHistory(new Uint8Array(await file.arrayBuffer()), options);
    showToast(`History imported: ${runs} ${runs === 1 ? 'run' : 'runs'}`);
    return true;
  } catch (error) {
    if (error instanceof HistoryImportError) showToast(error.message);
    else {
      console.log(`Error: ${String(error)}`);
      showToast('Faild');
    }
    return false;
  }
}
