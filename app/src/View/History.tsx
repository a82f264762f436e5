import { useCallback, useEffect, useRef } from 'react';
import { useScreenModel } from '../Common/ScreenModel';
import { TopBar } from '../Common/TopBar';
import { useShellDrawn } from '../Common/useShellDrawn';
import { useVisibleRows } from '../Common/useVisibleRows';
import type { HistoryModel } from '../Model/HistoryModel';
import type { ScreenProps } from '../Router/page';
import { HistoryRow, ROW_HEIGHT, ROW_PARTS } from './History/HistoryRow';
import { HistoryState } from './History/HistoryState';
import { ImportProgress } from './History/ImportProgress';
import './History/history.css';

export { warmUpHistoryLayout } from './History/warmUpLayout';

const rowExtent = (): number => ROW_HEIGHT;

/** The stored runs, newest first: search them, tap to reopen one, swipe it aside to delete it. */
export function History(_props: ScreenProps<'/history'>) {
  const state = useScreenModel(() => new HistoryState());
  const { runs, pictures, query, importing } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const { first, end } = useVisibleRows(scroller, runs.length, rowExtent);
  const shellDrawn = useShellDrawn();
  useEffect(() => void state.load(), [state]);
  const onOpen = useCallback((run: HistoryModel) => state.open(run), [state]);
  const onDelete = useCallback((run: HistoryModel) => void state.remove(run), [state]);

  const onMenu = async (): Promise<void> => {
    if (await state.menu()) picker.current?.click();
  };

  return (
    <div className="screen-column">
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
            <svg className="history-more-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4m0 6a2 2 0 1 0 0-4 2 2 0 0 0 0 4m0 6a2 2 0 1 0 0-4 2 2 0 0 0 0 4"
                fill="currentColor"
              />
            </svg>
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
          if (file !== undefined) void state.takeIn(file);
        }}
      />
      {/* The field's first layout is slow: it comes a frame after the bar, in its own slot. */}
      <div className="history-search-slot">
        {shellDrawn && (
          <input
            type="search"
            className="history-search"
            placeholder="Search"
            aria-label="Search the history"
            data-testid="history.search"
            value={query}
            onChange={(event) => {
              state.search(event.currentTarget.value);
              if (scroller.current) scroller.current.scrollTop = 0;
            }}
          />
        )}
      </div>
      {importing && (
        <ImportProgress done={importing.done} total={importing.total} onCancel={importing.stop} />
      )}
      {state.loaded && runs.length === 0 && query.trim() !== '' && (
        <p className="history-none" data-testid="history.none">
          No run holds “{query.trim()}”
        </p>
      )}
      <div
        ref={scroller}
        className="history-list"
        role="list"
        aria-label="Runs"
        aria-busy={!state.loaded}
        data-testid="history.list"
      >
        <div style={{ ...ROW_PARTS, position: 'relative', height: runs.length * ROW_HEIGHT }}>
          {runs.slice(first, end).map((run, i) => (
            <HistoryRow
              key={run.id ?? `row-${first + i}`}
              run={run}
              query={query}
              pictures={pictures}
              top={(first + i) * ROW_HEIGHT}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
