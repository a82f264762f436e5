import type { Ref } from 'react';
import type { LanguageEntry } from '../../Common/languages';
import { doneKey } from './doneKey';

type Language = Pick<LanguageEntry, 'title' | 'value'>;

interface Props {
  from: Language;
  to: Language;
  text: string;
  onText: (text: string) => void;
  /** 1 the source button, 2 the target button. */
  onSelectLanguage: (n: 1 | 2) => void;
  onCopy: () => void;
  fieldRef: Ref<HTMLTextAreaElement>;
}

/** The language row, the editable translation and its copy icon. */
export function TranslateArea({
  from,
  to,
  text,
  onText,
  onSelectLanguage,
  onCopy,
  fieldRef,
}: Props) {
  return (
    <section aria-label="Translation area" className="results-translate">
      <div className="results-hairline" />
      <div className="results-language-row">
        <LanguageChoice
          testId="results.fromLanguage"
          label="Source language"
          title={from.title}
          onClick={() => onSelectLanguage(1)}
        />
        <img src="assets/translateArrow.png" alt="" width={24} height={24} />
        <LanguageChoice
          testId="results.toLanguage"
          label="Target language"
          title={to.title}
          onClick={() => onSelectLanguage(2)}
        />
      </div>
      <div className="results-translate-body">
        <textarea
          ref={fieldRef}
          className="results-field results-translation"

          data-testid="results.translation"
          aria-label="Translation"
          {...doneKey}
          value={text}
          onChange={(event) => onText(event.target.value)}
        />
        <div className="results-translate-copy">
          <button
            type="button"
            className="results-icon-button"
            data-testid="results.copyTranslation"
            aria-label="Copy translation"
            onClick={onCopy}
          >
            <img src="assets/copy.png" alt="" width={22} height={22} />
          </button>
        </div>
      </div>
    </section>
  );
}

function LanguageChoice(props: {
  testId: string;
  label: string;
  title: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="results-language"
      data-testid={props.testId}
      aria-label={`${props.label}: ${props.title}`}
      onClick={props.onClick}
    >
      <span>{props.title}</span>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
    </button>
  );
}
