import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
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

/**
 * The part of the window the user sees: an on-screen keyboard shrinks it without resizing the
 * page, and a toast stays centred in what is left.
 */
function useVisibleArea(): CSSProperties | undefined {
  const [area, setArea] = useState<CSSProperties>();
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const follow = (): void => setArea({ top: viewport.offsetTop, height: viewport.height });
    viewport.addEventListener('resize', follow);
    viewport.addEventListener('scroll', follow);
    return () => {
      viewport.removeEventListener('resize', follow);
      viewport.removeEventListener('scroll', follow);
    };
  }, []);
  return area;
}

/** The app-wide toast layer: centred, dark, rounded; it never catches taps. */
export function ToastLayer({ children }: { children: React.ReactNode }) {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const area = useVisibleArea();
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <>
      {children}
      <div className="toast-layer" aria-live="polite" style={area}>
        {current && (
          <div key={current.id} className="toast" role="status" dir="ltr" data-testid="toast">
            {current.message}
          </div>
        )}
      </div>
    </>
  );
}
