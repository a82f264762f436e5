import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';

/** How long a snack bar stays. */
export const SNACK_BAR_DURATION_MS = 4000;

interface Snack {
  id: number;
  message: string;
}

/** The snack bars of one screen: one shows at a time, later ones wait their turn. */
export class SnackBarQueue {
  private queue: Snack[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  show = (message: string): void => {
    this.queue = [...this.queue, { id: this.nextId++, message }];
    this.emit();
  };

  dismiss(id: number): void {
    this.queue = this.queue.filter((snack) => snack.id !== id);
    this.emit();
  }

  current = (): Snack | undefined => this.queue[0];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A screen's own snack bar queue, kept for the life of the screen. */
export function useSnackBar(): SnackBarQueue {
  const [queue] = useState(() => new SnackBarQueue());
  return queue;
}

/** Draws the snack bar showing now, across the bottom of its screen at `bottom`. */
export function SnackBar({
  queue,
  bottom = 0,
}: {
  queue: SnackBarQueue;
  bottom?: CSSProperties['bottom'];
}) {
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => queue.dismiss(current.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [queue, current]);
  return (
    <div aria-live="polite" style={{ position: 'absolute', left: 0, right: 0, bottom, zIndex: 5 }}>
      {current && (
        <div key={current.id} role="status" data-testid="snackBar" dir="ltr" className="snack-bar">
          {current.message}
        </div>
      )}
    </div>
  );
}
