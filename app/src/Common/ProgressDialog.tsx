import { useSyncExternalStore, type CSSProperties } from 'react';
import './ProgressDialog.css';
import './spinner.css';

/** A modal box with a spinning indicator and a message; shown through `appNavigator.show`. */
export function ProgressDialog({ message, style }: { message?: string; style?: CSSProperties }) {
  return (
    <div
      className="progress-dialog"
      role="alertdialog"
      aria-label={message ?? 'Loading'}
      style={style}
    >
      <div className="spinner" role="progressbar" />
      {message !== undefined && <span className="progress-message">{message}</span>}
    </div>
  );
}

/** A message that changes while its dialog is shown (a download's progress). */
export class LiveMessage {
  private readonly listeners = new Set<() => void>();

  constructor(private text: string) {}

  get = (): string => this.text;

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The progress dialog, redrawn as its message changes. */
export function LiveProgressDialog({ message }: { message: LiveMessage }) {
  return <ProgressDialog message={useSyncExternalStore(message.subscribe, message.get)} />;
}
