import { useCallback, useRef, useState } from 'react';
import { TopBar } from '../Common/TopBar';
import { useVisibleRows } from '../Common/useVisibleRows';
import type { HistoryModel } from '../Model/HistoryModel';
import type { ScreenProps } from '../Router/page';
import { _delHistoryData, getContent } from './History/historyActions';
import { showHistoryMenu, shareHistory, takeInHistory } from './History/historyMenu';
import { HistoryRow, ROW_HEIGHT } from './History/HistoryRow';
import { ImportProgress } from './History/ImportProgress';
import { RunPictures } from './History/runPictures';
import { useHistoryRuns } from './History/useHistoryRuns';
import './History/history.css';

const rowExtent = (): number => ROW_HEIGHT;

/** The stored runs, newest first: search them, tap to reopen one, swipe it aside to delete it. */
export function History(_props: ScreenProps<'/history'>) {
  const [query, setQuery] = useState('');
  const [generation, setGeneration] = useState(0);
  const { runs, loaded, drop } = useHistoryRuns(query, generation);
  const [importing, setImporting] = useState<{ done: number; total: number; stop: () => void }>();
  const scroller = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [pictures] = useState(() => new RunPictures());
  const { first, end } = useVisibleRows(scroller, runs.length, rowExtent);

  const remove = useCallback(
    async (run: HistoryModel) => {
      try {
        await _delHistoryData(run);
      } catch (error) {
        // The database said no: the row stays.
        console.log(`Error: ${String(error)}`);
        return;
      }
      pictures.forget(run.id ?? '');
      drop(run);
    },
    [pictures, drop],
  );

  const open = (run: HistoryModel): void => {
    getContent(run, pictures).catch((error: unknown) => console.log(`Error: ${String(error)}`));
  };

  const onMenu = async (): Promise<void> => {
    const choice = await showHistoryMenu();
    if (choice === 'export') await shareHistory();
    if (choice === 'import') picker.current?.click();
  };

  const takeIn = async (file: File): Promise<void> => {
    const cancel = new AbortController();
    const stop = () => cancel.abort();
    setImporting({ done: 0, total: 0, stop });
    const changed = await takeInHistory(file, {
      signal: cancel.signal,
      onProgress: (done, total) => setImporting({ done, total, stop }),
    });
    setImporting(undefined);
    if (!changed) return;
    // Imported runs may replace pictures under ids already shown.
    pictures.clear();
    setGeneration((n) => n + 1);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar
        title="History"
        actions={
          <button
            type="button"
            className="history-more"
            aria-label="More options"
            aria-haspopup="menu"
            data-testid="history.menu"
            onClick={() => void onMenu()}
          >
            ⋮
          </button>
        }
      />
      <input
        ref={picker}
        type="file"
        accept=".db,.sqlite,.sqlite3,application/vnd.sqlite3,application/x-sqlite3"
        hidden
        data-testid="history.picker"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file !== undefined && importing === undefined) void takeIn(file);
        }}
      />
      <input
        type="search"
        className="history-search"
        placeholder="Search"
        aria-label="Search the history"
        data-testid="history.search"
        value={query}
        onChange={(event) => {
          setQuery(event.currentTarget.value);
          if (scroller.current) scroller.current.scrollTop = 0;
        }}
      />
      {importing && (
        <ImportProgress done={importing.done} total={importing.total} onCancel={importing.stop} />
      )}
      {loaded && runs.length === 0 && query.trim() !== '' && (
        <p className="history-none" data-testid="history.none">
          No run holds “{query.trim()}”
        </p>
      )}
      <div
        ref={scroller}
        className="history-list"
        role="list"
        aria-label="Runs"
        aria-busy={!loaded}
        data-testid="history.list"
      >
        <div style={{ position: 'relative', height: runs.length * ROW_HEIGHT }}>
          {runs.slice(first, end).map((run, i) => (
            <HistoryRow
              key={run.id ?? `row-${first + i}`}
              run={run}
              query={query}
              pictures={pictures}
              top={(first + i) * ROW_HEIGHT}
              onOpen={() => open(run)}
              onDelete={() => void remove(run)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
