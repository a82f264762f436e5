/** The bar shown while a history file is taken in: how far it has got, and a way to stop it. */
export function ImportProgress({
  done,
  total,
  onCancel,
}: {
  done: number;
  total: number;
  onCancel: () => void;
}) {
  return (
    <div className="history-import" role="status" data-testid="history.import">
      <progress max={Math.max(total, 1)} value={done} aria-label="Import progress" />
      <span>
        Importing history: {done} of {total} rows
      </span>
      <button type="button" data-testid="history.importCancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
