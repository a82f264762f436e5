import { useCallback, useEffect, useState } from 'react';
import type { HistoryModel } from '../../Model/HistoryModel';
import { _getHistoryData } from './historyActions';

/** A pause in typing this long starts the search, so each keystroke does not start one. */
const TYPING_PAUSE_MS = 40;

interface Listed {
  runs: HistoryModel[];
  /** True once every page has arrived (or the reading failed). */
  loaded: boolean;
  /** The query and generation these runs were read for. */
  key: string;
}

/**
 * The runs the screen lists for `query` ("" for all), read again when `generation` changes.
 * The first screenful shows while the rest is read; a failed read keeps what has arrived.
 */
export function useHistoryRuns(query: string, generation: number) {
  const key = `${generation}\n${query}`;
  const [listed, setListed] = useState<Listed>({ runs: [], loaded: false, key });

  useEffect(() => {
    let live = true;
    let first = true;
    const read = () =>
      _getHistoryData(
        (page, done) => {
          // Read now: the update runs later, when `first` has moved on.
          const replace = first;
          first = false;
          setListed((old) => ({
            runs: replace ? page : [...old.runs, ...page],
            loaded: done,
            key,
          }));
        },
        query,
        () => live,
      ).catch((error: unknown) => {
        console.log(`Error: ${String(error)}`);
        const none = first;
        if (live) setListed((old) => ({ runs: none ? [] : old.runs, loaded: true, key }));
      });
    const timer = query === '' ? undefined : setTimeout(() => void read(), TYPING_PAUSE_MS);
    if (timer === undefined) void read();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, key]);

  const drop = useCallback((run: HistoryModel) => {
    setListed((old) => ({ ...old, runs: old.runs.filter((item) => item !== run) }));
  }, []);

  // Until the runs of a new query arrive, those of the last one stay, marked as not loaded.
  return { runs: listed.runs, loaded: listed.loaded && listed.key === key, drop };
}
