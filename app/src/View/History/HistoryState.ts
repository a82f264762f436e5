import { logFailure } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';
import type { HistoryModel } from '../../Model/HistoryModel';
import { _delHistoryData, _getHistoryData, getContent } from './historyActions';
import { showHistoryMenu, shareHistory, takeInHistory } from './historyMenu';
import { RunPictures } from './runPictures';

/** The history screen's state and operations; the component draws it and wires the taps. */
export class HistoryState extends ScreenModel {
  runs: HistoryModel[] = [];
  loaded = false;
  readonly pictures = new RunPictures();

  async load(): Promise<void> {
    this.runs = await _getHistoryData().catch((error: unknown) => {
      logFailure(error);
      return [];
    });
    this.loaded = true;
    this.changed();
  }

  /** The row goes only once the database has let the run go. */
  async remove(run: HistoryModel): Promise<void> {
    try {
      await _delHistoryData(run);
    } catch (error) {
      logFailure(error);
      return;
    }
    this.pictures.forget(run.id ?? '');
    this.runs = this.runs.filter((item) => item !== run);
    this.changed();
  }

  open(run: HistoryModel): void {
    getContent(run, this.pictures).catch(logFailure);
  }

  /** The overflow menu; true when the user asked to import, which needs the file picker. */
  async menu(): Promise<boolean> {
    const choice = await showHistoryMenu();
    if (choice === 'export') await shareHistory();
    return choice === 'import';
  }

  async takeIn(file: File): Promise<void> {
    if (!(await takeInHistory(file))) return;
    // Imported runs may replace pictures under ids already shown.
    this.pictures.clear();
    await this.load();
  }
}
