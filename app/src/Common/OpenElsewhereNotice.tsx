import { useSyncExternalStore } from 'react';
import { sqlite } from '../platform/sqlite';
import './OpenElsewhereNotice.css';

/**
 * A blocking notice while another tab or window holds the history database. It goes away by
 * itself once that tab closes and the waiting history operations go on.
 */
export function OpenElsewhereNotice() {
  const store = sqlite();
  const elsewhere = useSyncExternalStore(store.subscribeOpenElsewhere, store.isOpenElsewhere);
  if (!elsewhere) return null;
  return (
    <div
      className="open-elsewhere"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="open-elsewhere-text"
    >
      <p
        id="open-elsewhere-text"
        className="open-elsewhere-box"
        data-testid="storage.openElsewhere"
      >
        Quorvanti is open in another tab or window. Close it there to use Quorvanti here.
      </p>
    </div>
  );
}
