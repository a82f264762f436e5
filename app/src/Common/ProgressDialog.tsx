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
  message: string,
  barrierDismissible: boolean,
): { close(): void; closed: Promise<unknown> } {
  return appNavigator.show(<ProgressDialog message={message} />, { barrierDismissible });
}
