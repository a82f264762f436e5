import { useEffect, useRef } from 'react';
import { FlatButtonWithIcon } from '../Common/FlatButtonWithIcon';
import { useScreenModel } from '../Common/ScreenModel';
import { _exportFile } from '../Common/Storage';
import { showToast } from '../Common/Toast';
import { TopBar } from '../Common/TopBar';
import { clipboard } from '../platform/clipboard';
import { appNavigator } from '../Router/appNavigator';
import { usePage, type ScreenProps } from '../Router/page';
import { doneKey } from './Results/doneKey';
import { ExportSheet } from './Results/ExportSheet';
import { ProofArea } from './Results/ProofArea';
import { ResultsState } from './Results/ResultsState';
import { TranslateArea } from './Results/TranslateArea';
import './Results/results.css';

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
  const state = useScreenModel(() => new ResultsState(args));
  const { type, from, to, translation } = state;
  const resultField = useRef<HTMLTextAreaElement>(null);
  const translationField = useRef<HTMLTextAreaElement>(null);
  useEffect(() => void state._initValue(), [state]);

  const blurFields = () => {
    resultField.current?.blur();
    translationField.current?.blur();
  };
  // Opening or closing a lower area closes the keyboard first.
  const onArea = (area: 3 | 4) => {
    blurFields();
    if (area === 3) state.onTranslate();
    else state.onProof();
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
            className="results-icon-button results-back-to-camera"
            aria-label="Back to camera"
            data-testid="results.backToCamera"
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
          placeholder={state.notice}
          {...doneKey}
          value={state.result}
          onChange={(event) => state.setResult(event.target.value)}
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
            onText={(text) => state.setTranslation(text)}
            onSelectLanguage={(n) => void state._selectLanguage(n)}
            onCopy={() => _copy(translation, 1)}
            fieldRef={translationField}
          />
        )}
        {type === 4 && <ProofArea fileData={state.fileData} onDrawn={blurFields} />}
      </div>
      <nav className="results-bottom" aria-label="Actions">
        <BarButton name="copy" label="Copy" onClick={() => _copy(state.result, 0)} />
        <BarButton name="export" label="Export" onClick={() => _showActionSheet(state.result)} />
        <BarButton
          name="translate"
          label="Translate"
          pressed={type === 3}
          onClick={() => onArea(3)}
        />
        <BarButton name="proof" label="Proof" pressed={type === 4} onClick={() => onArea(4)} />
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
