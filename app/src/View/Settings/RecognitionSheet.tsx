import { useEffect, useState } from 'react';
import { usePage } from '../../Router/page';
import {
  formatBytes,
  keptLanguages,
  RECOGNITION_CHOICES,
  removeKept,
  type KeptLanguage,
  type Recognition,
} from '../../Service/recognize';
import './RecognitionSheet.css';

/** Where text is read, and what is kept on the device for reading offline. */
export function RecognitionSheet({
  current,
  onChoose,
}: {
  current: Recognition;
  onChoose: (mode: Recognition) => void;
}) {
  const page = usePage();
  const [kept, setKept] = useState<KeptLanguage[] | undefined>();
  const reload = () => keptLanguages().then(setKept, () => setKept([]));
  useEffect(() => void reload(), []);
  return (
    <div
      className="recognition-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="Recognition"
      data-testid="settings.recognition"
    >
      <h2>Recognition</h2>
      <div role="radiogroup" aria-label="Recognition">
        {RECOGNITION_CHOICES.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={mode === current}
            onClick={() => {
              onChoose(mode);
              page?.close();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <h2>Kept on this device</h2>
      <ul aria-label="Kept on this device" data-testid="settings.kept">
        {kept?.length === 0 && <li>Nothing yet</li>}
        {kept?.map(({ id, title, bytes }) => (
          <li key={id}>
            <span>{title}</span>
            <span className="recognition-size">{formatBytes(bytes)}</span>
            <button
              type="button"
              aria-label={`Remove ${title}`}
              onClick={() => void removeKept(id).then(reload)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="recognition-close" onClick={() => page?.close()}>
        Close
      </button>
    </div>
  );
}
