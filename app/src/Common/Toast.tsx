import { useEffect, useSyncExternalStore } from 'react';
import './Toast.css';

/** How long a toast stays when its caller gives no duration. */
const DEFAULT_DURATION_MS = 2300;

interface Toast {
  id: number;
  message: string;
  durationMs: number;
}

let queue: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows a short message over every screen. A new toast waits for the one showing to end. */
export function showToast(message: string, options: { durationMs?: number } = {}): void {
  queue = [
    ...queue,
    { id: nextId++, message, durationMs: options.durationMs ?? DEFAULT_DURATION_MS },
  ];
  emit();
}

function dismiss(id: number): void {
  queue = queue.filter((toast) => toast.id !== id);
  emit();
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The app-wide toast layer: centred, dark, rounded; it never catches taps. */
export function ToastLayer({ children }: { children: React.ReactNode }) {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <>
      {children}
      <div className="toast-layer" aria-live="polite">
        {current && (
          <div key={current.id} className="toast" role="status" dir="ltr" data-testid="toast">
            {current.message}
          </div>
        )}
      </div>
    </>
  );
}
