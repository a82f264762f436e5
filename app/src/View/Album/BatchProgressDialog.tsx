import { useSyncExternalStore } from 'react';
import '../../Common/ProgressDialog.css';
import type { BatchProgress } from './batchScan';

/** The latest progress of a running batch, for the dialog to draw. */
export class BatchProgressStore {
  private current: BatchProgress;
  private readonly listeners = new Set<() => void>();

  constructor(total: number) {
    this.current = { reading: 0, total, failed: 0 };
  }

  set = (progress: BatchProgress): void => {
    this.current = progress;
    for (const listener of this.listeners) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): BatchProgress => this.current;
}

/** "Reading 3 of 7" under a spinner, the failures so far, and a way to stop. */
export function BatchProgressDialog({
  progress,
  onCancel,
}: {
  progress: BatchProgressStore;
  onCancel: () => void;
}) {
  const { reading, total, failed } = useSyncExternalStore(progress.subscribe, progress.snapshot);
  const message = `Reading ${Math.max(reading, 1)} of ${total}`;
  return (
    <div
      className="progress-dialog"
      role="alertdialog"
      aria-label="Reading the pictures"
      data-testid="album.batchProgress"
      style={{ flexWrap: 'wrap', maxWidth: 300 }}
    >
      <div
        className="spinner"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={reading}
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span className="progress-message" aria-live="polite" data-testid="album.batchMessage">
          {message}
        </span>
        {failed > 0 && (
          <span style={{ color: '#c62828', fontSize: 13 }} data-testid="album.batchFailed">
            {failed === 1 ? '1 picture could not be read' : `${failed} pictures could not be read`}
          </span>
        )}
      </div>
      <button
        type="button"
        data-testid="album.batchCancel"
        onClick={onCancel}
        style={{
          flexBasis: '100%',
          minHeight: 44,
          border: 'none',
          background: 'none',
          color: '#1976d2',
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        Cancel
      </button>
    </div>
  );
}
