import { useEffect, useRef, useSyncExternalStore } from 'react';
import { sqlite } from '../platform/sqlite';
import './OpenElsewhereNotice.css';

/**
 * A blocking notice while another tab or window holds the history database. It goes away by
 * itself once that tab closes and the waiting history operations go on.
 */
export function OpenElsewhereNotice() {
  const store = sqlite();
  const elsewhere = useSyncExternalStore(store.subscribeOpenElsewhere, store.isOpenElsewhere);
  const box = useRef<HTMLParagraphElement>(null);
  // Focus moves into the notice and stays there, so it is read out and the screen below waits.
  useEffect(() => {
    if (elsewhere) box.current?.focus();
  }, [elsewhere]);
  if (!elsewhere) return null;
  return (
    <div
      className="open-elsewhere"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="open-elsewhere-text"
      onKeyDown={(event) => {
        if (event.key === 'Tab') event.preventDefault();
      }}
    >
      <p
        ref={box}
        tabIndex={-1}
        id="open-elsewhere-text"
        className="open-elsewhere-box"
        data-testid="storage.openElsewhere"
      >
        Quorvanti is open in another tab or window. Close it there to use Quorvanti here.
      </p>
    </div>
  );
}
