import { useEffect, useRef, useState } from 'react';
import { FlatButtonWithIcon } from '../Common/FlatButtonWithIcon';
import type { LanguageEntry } from '../Common/languages';
import { _exportFile } from '../Common/Storage';
import { showToast } from '../Common/Toast';
import { TopBar } from '../Common/TopBar';
import { clipboard } from '../platform/clipboard';
import { preferences } from '../platform/preferences';
import { appNavigator } from '../Router/appNavigator';
import { usePage, type ScreenProps } from '../Router/page';
import { _translate } from '../Service/translate';
import { doneKey } from './Results/doneKey';
import { ExportSheet } from './Results/ExportSheet';
import { ProofArea } from './Results/ProofArea';
import { toggleArea, type LowerArea } from './Results/resultsState';
import { TranslateArea } from './Results/TranslateArea';
import './Results/results.css';

type Language = Pick<LanguageEntry, 'title' | 'value'>;

/** The field's text on the clipboard, after the toast that says so. */
function _copy(text: string, n: 0 | 1): void {
  showToast(n === 0 ? 'OCR results copied' : 'Translation copied');
  clipboard()
    .writeText(text)
    .catch((error: unknown) => console.log(`Copy failed: ${String(error)}`));
}

/** The export sheet; its action starts the export and does not wait for it. */
function _showActionSheet(text: string): void {
  appNavigator.show(<ExportSheet onExport={() => void _exportFile(text)} />, {
    kind: 'sheet',
    barrierDismissible: true,
  });
}

/** Results of one recognition: correct, copy, export, translate, compare with the picture. */
export function Results({ arguments: args }: ScreenProps<'/results'>) {
  const page = usePage();
  const [fileData] = useState(() =>
    args?.fileData instanceof Uint8Array ? args.fileData : undefined,
  );
  const [result, setResult] = useState(() => (typeof args?.result === 'string' ? args.result : ''));
  // Said over a result that came empty; once the user types, it is their text.
  const [notice] = useState(() =>
    result !== ''
      ? undefined
      : args?.serviceFailed === true
        ? 'The text detection service could not be reached. Check the connection and scan again.'
        : 'No text found',
  );
  const [translation, setTranslation] = useState('');
  const [type, setType] = useState<LowerArea>(0);
  const [from, setFrom] = useState<Language>({ title: 'Auto', value: 'auto' });
  const [to, setTo] = useState<Language>({ title: 'English', value: 'en' });
  const targetChosen = useRef(false);
  const resultField = useRef<HTMLTextAreaElement>(null);
  const translationField = useRef<HTMLTextAreaElement>(null);

  // _initValue: the stored target language, if any; the source always starts as "Auto".
  useEffect(() => {
    let live = true;
    void Promise.all([
      preferences().getString('transLanguage'),
      preferences().getString('transValue'),
    ]).then(([title, value]) => {
      // A target the user already picked wins over the stored one.
      if (!live || targetChosen.current) return;
      setTo((current) => ({ title: title ?? current.title, value: value ?? current.value }));
    });
    return () => {
      live = false;
    };
  }, []);

  const blurFields = () => {
    resultField.current?.blur();
    translationField.current?.blur();
  };
  // Every text reported replaces the field, so the translation that completes last wins.
  const startTranslate = (q: string, fromValue: string, toValue: string) =>
    void _translate(q, fromValue, toValue, setTranslation);

  const onTranslate = () => {
    blurFields();
    if (type !== 3 && result.trim() !== '') startTranslate(result, from.value, to.value);
    setType(toggleArea(type, 3));
  };
  const onProof = () => {
    blurFields();
    setType(toggleArea(type, 4));
  };
  const _selectLanguage = async (n: 1 | 2) => {
    const entry = await appNavigator.push('/selectLanguage', { isDialog: true, type: n });
    if (typeof entry?.title !== 'string' || typeof entry.value !== 'string') return;
    const chosen = { title: entry.title, value: entry.value };
    if (n === 1) {
      setFrom(chosen);
      return;
    }
    targetChosen.current = true;
    setTo(chosen);
    startTranslate(result, from.value, chosen.value);
  };

  return (
    <div className="results-screen">
      <TopBar
        title="OCR Results"
        leading={
          <button
            type="button"
            className="top-bar-control"
            aria-label="Back"
            data-testid="results.back"
            style={{ color: '#fff' }}
            onClick={() => page?.close({ isPop: true })}
          >
            ‹
          </button>
        }
        actions={
          <button
            type="button"
            className="results-icon-button"
            aria-label="Back to camera"
            data-testid="results.backToCamera"
            style={{ marginRight: 6 }}
            onClick={() => appNavigator.resetToRoot()}
          >
            <img src="assets/back-camera.png" alt="" width={26} height={26} />
          </button>
        }
      />
      <div className="results-body">
        <textarea
          ref={resultField}
          className="results-field"
          data-testid="results.text"
          aria-label="OCR results"
          placeholder={notice}
          {...doneKey}
          value={result}
          onChange={(event) => setResult(event.target.value)}
          // The keyboard stays closed while the picture is shown.
          onFocus={(event) => {
            if (type === 4) event.currentTarget.blur();
          }}
        />
        {type === 3 && (
          <TranslateArea
            from={from}
            to={to}
            text={translation}
            onText={setTranslation}
            onSelectLanguage={(n) => void _selectLanguage(n)}
            onCopy={() => _copy(translation, 1)}
            fieldRef={translationField}
          />
        )}
        {type === 4 && <ProofArea fileData={fileData} onDrawn={blurFields} />}
      </div>
      <nav className="results-bottom" aria-label="Actions">
        <BarButton name="copy" label="Copy" onClick={() => _copy(result, 0)} />
        <BarButton name="export" label="Export" onClick={() => _showActionSheet(result)} />
        <BarButton name="translate" label="Translate" pressed={type === 3} onClick={onTranslate} />
        <BarButton name="proof" label="Proof" pressed={type === 4} onClick={onProof} />
      </nav>
    </div>
  );
}

/** A bottom bar button: its icon is "assets/<name>.png", its test id "results.<name>". */
function BarButton(props: { name: string; label: string; pressed?: boolean; onClick: () => void }) {
  return (
    <FlatButtonWithIcon
      data-testid={`results.${props.name}`}
      icon={<img src={`assets/${props.name}.png`} alt="" width={24} height={24} />}
      label={props.label}
      textColor="#000"
      aria-pressed={props.pressed}
      onClick={props.onClick}
    />
  );
}
