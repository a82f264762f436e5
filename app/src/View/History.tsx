import { useCallback, useEffect, useRef, useState } from 'react';
import { TopBar } from '../Common/TopBar';
import { useVisibleRows } from '../Common/useVisibleRows';
import type { HistoryModel } from '../Model/HistoryModel';
import type { ScreenProps } from '../Router/page';
import { _delHistoryData, _getHistoryData, getContent } from './History/historyActions';
import { showHistoryMenu, shareHistory, takeInHistory } from './History/historyMenu';
import { HistoryRow, ROW_HEIGHT } from './History/HistoryRow';
import { RunPictures } from './History/runPictures';
import './History/history.css';

const rowExtent = (): number => ROW_HEIGHT;

function loadRuns(): Promise<HistoryModel[]> {
  return _getHistoryData().catch((error: unknown) => {
    console.log(`Error: ${String(error)}`);
    return [];
  });
}

/** The stored runs, newest first: tap to reopen one, swipe it aside to delete it. */
export function History(_props: ScreenProps<'/history'>) {
  const [runs, setRuns] = useState<HistoryModel[]>([]);
  const [loaded, setLoaded] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [pictures] = useState(() => new RunPictures());
  const { first, end } = useVisibleRows(scroller, runs.length, rowExtent);

  useEffect(() => {
    let live = true;
    void loadRuns().then((list) => {
      if (!live) return;
      setRuns(list);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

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
      setRuns((current) => current.filter((item) => item !== run));
    },
    [pictures],
  );

  const open = (run: HistoryModel): void => {
    getContent(run, pictures).catch((error: unknown) => console.log(`Error: ${String(error)}`));
  };

  const onMenu = async (): Promise<void> => {
    const choice = await showHistoryMenu();
    if (choice === 'export') await shareHistory();
    if (choice === 'import') picker.current?.click();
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
          if (file === undefined) return;
          void takeInHistory(file).then(async (changed) => {
            if (!changed) return;
            // Imported runs may replace pictures under ids already shown.
            pictures.clear();
            setRuns(await loadRuns());
          });
        }}
      />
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
