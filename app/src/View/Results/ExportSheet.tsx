import { useEffect, useRef, type KeyboardEvent } from 'react';
import { usePage } from '../../Router/page';

/** The export action sheet: one action and a separate cancel button, rising from the bottom. */
export function ExportSheet({ onExport }: { onExport: () => void }) {
  const page = usePage();
  const action = useRef<HTMLButtonElement>(null);
  // Keyboard users land on the action, and back on the control that opened the sheet after it.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    action.current?.focus();
    return () => opener?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      page?.close();
    } else if (event.key === 'Tab') {
      // The screen below stays reachable otherwise: keep Tab going round the sheet's buttons.
      const buttons = [...event.currentTarget.querySelectorAll('button')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    }
  };
  return (
    <div
      className="results-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="Export"
      data-testid="results.sheet"
      onKeyDown={onKeyDown}
    >
      <div className="results-sheet-group">
        <button
          ref={action}
          type="button"
          onClick={() => {
            onExport();
            page?.close();
          }}
        >
          Export txt file
        </button>
      </div>
      <div className="results-sheet-group">
        <button type="button" className="results-sheet-cancel" onClick={() => page?.close()}>
          Cancel
        </button>
      </div>
    </div>
  );
}
