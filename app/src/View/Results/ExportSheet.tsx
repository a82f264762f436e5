import { usePage } from '../../Router/NavigatorView';

/** The export action sheet: one action and a separate cancel button, rising from the bottom. */
export function ExportSheet({ onExport }: { onExport: () => void }) {
  const page = usePage();
  return (
    <div className="results-sheet" role="dialog" aria-label="Export" data-testid="results.sheet">
      <div className="results-sheet-group">
        <button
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
