/** One language: the name shown and stored, the code a service takes, and an unused group. */
export interface LanguageEntry {
  title: string;
  value: string;
  section: number;
}

/** A language table: the entries in display order under the single key `language`. */
export interface LanguageTable {
  language: LanguageEntry[];
}

// Recognition codes are the text detection service's language hints; the empty code asks it
// to detect the language itself.
const OCR: readonly (readonly [string, string])[] = [
  ['AutoDetection', ''],
  ['Albanian', 'sq'],
  ['Arabic', 'ar'],
  ['Armenian', 'hy'],
  ['Belorussian', 'be'],
  ['Bengali', 'bn'],
  ['Bulgarian', 'bg'],
  ['Catalan', 'ca'],
  ['Chinese', 'zh'],
  ['Croatian', 'hr'],
  ['Czech', 'cs'],
  ['Danish', 'da'],
  ['Dutch', 'nl'],
  ['English', 'en'],
  ['Estonian', 'et'],
  ['Filipino', 'fil'],
  ['Finnish', 'fi'],
  ['French', 'fr'],
  ['German', 'de'],
  ['Greek', 'el'],
  ['Gujarati', 'gu'],
  ['Hebrew', 'iw'],
  ['Hindi', 'hi'],
  ['Hungarian', 'hu'],
  ['Icelandic', 'is'],
  ['Indonesian', 'id'],
  ['Italian', 'it'],
  ['Japanese', 'ja'],
  ['Kannada', 'kn'],
  ['Khmer', 'km'],
  ['Korean', 'ko'],
  ['Lao', 'lo'],
  ['Latvian', 'lv'],
  ['Lithuanian', 'lt'],
  ['Macedonian', 'mk'],
  ['Malay', 'ms'],
  ['Malayalam', 'ml'],
  ['Marathi', 'mr'],
  ['Nepali', 'ne'],
  ['Norwegian', 'no'],
  ['Persian', 'fa'],
  ['Polish', 'pl'],
  ['Portuguese', 'pt'],
  ['Punjabi', 'pa'],
  ['Romanian', 'ro'],
  ['Russian', 'ru'],
  ['Serbian', 'sr'],
  ['Slovak', 'sk'],
  ['Slovenian', 'sl'],
  ['Spanish', 'es'],
  ['Swedish', 'sv'],
  ['Tamil', 'ta'],
  ['Telugu', 'te'],
  ['Thai', 'th'],
  ['Turkish', 'tr'],
  ['Ukrainian', 'uk'],
  ['Vietnamese', 'vi'],
  ['Yiddish', 'yi'],
];

// The translation service's own codes, which differ from the recognition codes in places.
const TRANSLATE: readonly (readonly [string, string])[] = [
  ['Auto', 'auto'],
  ['English', 'en'],
  ['Chinese', 'zh'],
  ['Japanese', 'jp'],
  ['Korean', 'kor'],
  ['French', 'fra'],
  ['Spanish', 'spa'],
  ['Thai', 'th'],
  ['Arabic', 'ara'],
  ['Russian', 'ru'],
  ['Portuguese', 'pt'],
  ['German', 'de'],
  ['Italian', 'it'],
  ['Greek', 'el'],
  ['Dutch', 'nl'],
  ['Polish', 'pl'],
  ['Bulgarian', 'bg'],
  ['Estonian', 'et'],
  ['Danish', 'da'],
  ['Finnish', 'fin'],
  ['Czech', 'cs'],
  ['Romanian', 'rom'],
  ['Slovenian', 'slo'],
  ['Swedish', 'swe'],
  ['Hungarian', 'hu'],
  ['Vietnamese', 'vi'],
];

// A fresh table on every call: a caller may remove entries from its list without touching others.
function table(rows: readonly (readonly [string, string])[]): LanguageTable {
  return { language: rows.map(([title, value]) => ({ title, value, section: 0 })) };
}

/** The recognition table, 58 entries, "AutoDetection" first. */
export function returnOCRLanguage(): LanguageTable {
  return table(OCR);
}

/** The translation table, 26 entries, "Auto" first. */
export function returnTranslateLanguage(): LanguageTable {
  return table(TRANSLATE);
}
