import { useCallback, useEffect, useState } from 'react';
import type { HistoryModel } from '../../Model/HistoryModel';
import { _getHistoryData } from './historyActions';

/** A pause in typing this long starts the search, so each keystroke does not start one. */
const TYPING_PAUSE_MS = 40;

interface Listed {
  runs: HistoryModel[];
  /** True once every page has arrived (or the reading failed). */
  loaded: boolean;
}

/**
 * The runs the screen lists for `query` ("" for all), read again when `generation` changes.
 * The first screenful shows while the rest is read; a failed read keeps what has arrived.
 */
export function useHistoryRuns(query: string, generation: number) {
  const [listed, setListed] = useState<Listed>({ runs: [], loaded: false });

  useEffect(() => {
    let live = true;
    let first = true;
    const read = () =>
      _getHistoryData(
        (page, done) => {
          // Read now: the update runs later, when `first` has moved on.
          const replace = first;
          first = false;
          setListed((old) => ({ runs: replace ? page : [...old.runs, ...page], loaded: done }));
        },
        query,
        () => live,
      ).catch((error: unknown) => {
        console.log(`Error: ${String(error)}`);
        const none = first;
        if (live) setListed((old) => ({ runs: none ? [] : old.runs, loaded: true }));
      });
    setListed((old) => (old.loaded ? { ...old, loaded: false } : old));
    const timer = query === '' ? undefined : setTimeout(() => void read(), TYPING_PAUSE_MS);
    if (timer === undefined) void read();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, generation]);

  const drop = useCallback((run: HistoryModel) => {
    setListed((old) => ({ ...old, runs: old.runs.filter((item) => item !== run) }));
  }, []);

  return { ...listed, drop };
}
