import { logFailure } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';
import type { HistoryModel } from '../../Model/HistoryModel';
import { _delHistoryData, _getHistoryData, getContent } from './historyActions';
import { showHistoryMenu, shareHistory, takeInHistory } from './historyMenu';
import { RunPictures } from './runPictures';

/** A pause in typing this long starts the search, so each keystroke does not start one. */
const TYPING_PAUSE_MS = 40;
/** Rows that arrive, after the first page, before the list is drawn again. */
const DRAWN_TOGETHER = 1000;

/** The history screen's state and operations; the component draws it and wires the taps. */
export class HistoryState extends ScreenModel {
  runs: HistoryModel[] = [];
  /** True once every page of the current query has arrived (or the reading failed). */
  loaded = false;
  query = '';
  importing: { done: number; total: number; stop: () => void } | undefined;
  readonly pictures = new RunPictures();
  /** Each reading's number: pages of an older one are dropped. */
  private reading = 0;
  private typing: ReturnType<typeof setTimeout> | undefined;

  /** Reads the runs of the query ("" for all); the first screenful shows before the rest. */
  async load(): Promise<void> {
    const reading = ++this.reading;
    const live = () => reading === this.reading;
    let first = true;
    let drawn = 0;
    try {
      await _getHistoryData(
        (page, done) => {
          // Appended in place: copying the list for each page would copy it page after page.
          if (first) this.runs = page;
          else this.runs.push(...page);
          this.loaded = done;
          // Later pages only lengthen the list below the screen: drawn a few pages at a time.
          if (first || done || this.runs.length - drawn >= DRAWN_TOGETHER) {
            drawn = this.runs.length;
            // Pages arrive by themselves: their drawing gives way to a tap or a keystroke.
            this.changedInBackground();
          }
          first = false;
        },
        this.query,
        live,
      );
    } catch (error) {
      logFailure(error);
      if (!live()) return;
      // A failed read keeps what has arrived.
      if (first) this.runs = [];
      this.loaded = true;
      this.changed();
    }
  }

  /** Until the runs of a new query arrive, those of the last one stay, marked as not loaded. */
  search(query: string): void {
    this.query = query;
    this.loaded = false;
    this.changed();
    clearTimeout(this.typing);
    if (query === '') void this.load();
    else this.typing = setTimeout(() => void this.load(), TYPING_PAUSE_MS);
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

  /** Imports a file with its progress shown; Cancel rolls it back. One import at a time. */
  async takeIn(file: File): Promise<void> {
    if (this.importing) return;
    const cancel = new AbortController();
    const stop = () => cancel.abort();
    this.importing = { done: 0, total: 0, stop };
    this.changed();
    const changed = await takeInHistory(file, {
      signal: cancel.signal,
      onProgress: (done, total) => {
        this.importing = { done, total, stop };
        this.changed();
      },
    });
    this.importing = undefined;
    this.changed();
    if (!changed) return;
    // Imported runs may replace pictures under ids already shown.
    this.pictures.clear();
    await this.load();
  }
}
