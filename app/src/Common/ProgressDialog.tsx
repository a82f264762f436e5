import { useSyncExternalStore } from 'react';
import { appNavigator } from '../Router/appNavigator';
import './ProgressDialog.css';
import './spinner.css';

/** A modal box with a spinning indicator and a message; shown through `showProgress`. */
export function ProgressDialog({ message }: { message?: string }) {
  return (
    <div className="progress-dialog" role="alertdialog" aria-label={message ?? 'Loading'}>
      <div className="spinner" role="progressbar" />
      {message !== undefined && <span className="progress-message">{message}</span>}
    </div>
  );
}

/**
 * Shows the dialog over the screen; a tap beside it closes it only when `barrierDismissible`,
 * the back action always. Closing it twice does nothing.
 */
export function showProgress(
  message: string | LiveMessage,
  barrierDismissible: boolean,
): { close(): void; closed: Promise<unknown> } {
  const dialog =
    typeof message === 'string' ? (
      <ProgressDialog message={message} />
    ) : (
      <LiveProgressDialog message={message} />
    );
  return appNavigator.show(dialog, { barrierDismissible });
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
