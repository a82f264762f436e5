import type { LanguageEntry } from '../../Common/languages';
import { storedLanguage } from '../../Common/languagePreferences';
import { ScreenModel } from '../../Common/ScreenModel';
import { appNavigator } from '../../Router/appNavigator';
import type { ArgsOf } from '../../Router/routeMap';
import { _translate } from '../../Service/translate';

/** Which lower area the results screen shows: 0 none, 3 the translation area, 4 the proof area. */
export type LowerArea = 0 | 3 | 4;

/** The toggles: a button opens its own area (replacing the other one) or closes it when shown. */
export function toggleArea(current: LowerArea, pressed: 3 | 4): LowerArea {
  return current === pressed ? 0 : pressed;
}

type Language = Pick<LanguageEntry, 'title' | 'value'>;

/** The results screen's state and operations; the component draws it and wires the taps. */
export class ResultsState extends ScreenModel {
  readonly fileData: Uint8Array | undefined;
  result: string;
  /** Said over a result that came empty; once the user types, it is their text. */
  readonly notice: string | undefined;
  translation = '';
  type: LowerArea = 0;
  from: Language = { title: 'Auto', value: 'auto' };
  to: Language = { title: 'English', value: 'en' };
  /** A target the user picked wins over the stored one, whichever arrives last. */
  private targetChosen = false;

  constructor(args: ArgsOf<'/results'> | undefined) {
    super();
    // Checked again here: a stored run may hold anything.
    this.fileData = args?.fileData instanceof Uint8Array ? args.fileData : undefined;
    this.result = typeof args?.result === 'string' ? args.result : '';
    this.notice =
      this.result !== ''
        ? undefined
        : args?.serviceFailed === true
          ? 'The text detection service could not be reached. Check the connection and scan again.'
          : 'No text found';
  }

  /** The stored target language, if any; the source always starts as "Auto". */
  async _initValue(): Promise<void> {
    const { title, value } = await storedLanguage('trans');
    if (this.targetChosen) return;
    this.to = { title: title ?? this.to.title, value: value ?? this.to.value };
    this.changed();
  }

  setResult(text: string): void {
    this.result = text;
    this.changed();
  }

  setTranslation(text: string): void {
    this.translation = text;
    this.changed();
  }

  /** Opening the translation area translates the text at once. */
  onTranslate(): void {
    if (this.type !== 3 && this.result.trim() !== '') this.translate(this.to.value);
    this.type = toggleArea(this.type, 3);
    this.changed();
  }

  onProof(): void {
    this.type = toggleArea(this.type, 4);
    this.changed();
  }

  /** 1: the source language; 2: the target, which translates again at once. */
  async _selectLanguage(n: 1 | 2): Promise<void> {
    const entry = await appNavigator.push('/selectLanguage', { isDialog: true, type: n });
    if (typeof entry?.title !== 'string' || typeof entry.value !== 'string') return;
    const chosen = { title: entry.title, value: entry.value };
    if (n === 1) {
      this.from = chosen;
    } else {
      this.targetChosen = true;
      this.to = chosen;
      this.translate(chosen.value);
    }
    this.changed();
  }

  // Every text reported replaces the field, so the translation that completes last wins.
  private translate(toValue: string): void {
    void _translate(this.result, this.from.value, toValue, (text) => this.setTranslation(text));
  }
}
