import type { CSSProperties } from 'react';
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
