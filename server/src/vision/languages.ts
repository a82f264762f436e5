/** Which engine reads each of the app's languages, with which data, and the script it is written in. */

export type EngineName = 'paddle' | 'tesseract';

export interface Route {
  engine: EngineName;
  /** The engine's own language code ("" for PaddleOCR, which has one model). */
  language: string;
  /** What the answer reports as `locale`. */
  locale: string;
}

/** No hint, or none the service knows: the script of the picture decides. */
export const AUTOMATIC = 'automatic';
/** A language the app offers whose data is not installed here. */
export interface Unsupported {
  unsupported: string;
}

export type Script =
  | 'Latin'
  | 'Cyrillic'
  | 'Greek'
  | 'Armenian'
  | 'Arabic'
  | 'Hebrew'
  | 'Devanagari'
  | 'Bengali'
  | 'Gujarati'
  | 'Gurmukhi'
  | 'Kannada'
  | 'Malayalam'
  | 'Tamil'
  | 'Telugu'
  | 'Thai'
  | 'Lao'
  | 'Khmer'
  | 'Han'
  | 'Hangul';

interface Language {
  /** Tesseract's data: `@tesseract.js-data/<code>`, or Debian's `tesseract-ocr-<code>`. */
  tesseract: string;
  script: Script;
  /** ISO 639-3 code of the language as the text classifier names it. */
  iso: string;
}

const l = (tesseract: string, script: Script, iso: string): Language => ({
  tesseract,
  script,
  iso,
});

/** The app's recognition languages. */
export const LANGUAGES: Readonly<Record<string, Language>> = {
  sq: l('sqi', 'Latin', 'als'),
  ar: l('ara', 'Arabic', 'arb'),
  hy: l('hye', 'Armenian', 'hye'),
  be: l('bel', 'Cyrillic', 'bel'),
  bn: l('ben', 'Bengali', 'ben'),
  bg: l('bul', 'Cyrillic', 'bul'),
  ca: l('cat', 'Latin', 'cat'),
  zh: l('chi_sim', 'Han', 'cmn'),
  hr: l('hrv', 'Latin', 'hrv'),
  cs: l('ces', 'Latin', 'ces'),
  da: l('dan', 'Latin', 'dan'),
  nl: l('nld', 'Latin', 'nld'),
  en: l('eng', 'Latin', 'eng'),
  et: l('est', 'Latin', 'ekk'),
  fil: l('fil', 'Latin', 'tgl'),
  fi: l('fin', 'Latin', 'fin'),
  fr: l('fra', 'Latin', 'fra'),
  de: l('deu', 'Latin', 'deu'),
  el: l('ell', 'Greek', 'ell'),
  gu: l('guj', 'Gujarati', 'guj'),
  iw: l('heb', 'Hebrew', 'heb'),
  hi: l('hin', 'Devanagari', 'hin'),
  hu: l('hun', 'Latin', 'hun'),
  is: l('isl', 'Latin', 'isl'),
  id: l('ind', 'Latin', 'ind'),
  it: l('ita', 'Latin', 'ita'),
  ja: l('jpn', 'Han', 'jpn'),
  kn: l('kan', 'Kannada', 'kan'),
  km: l('khm', 'Khmer', 'khm'),
  ko: l('kor', 'Hangul', 'kor'),
  lo: l('lao', 'Lao', 'lao'),
  lv: l('lav', 'Latin', 'lvs'),
  lt: l('lit', 'Latin', 'lit'),
  mk: l('mkd', 'Cyrillic', 'mkd'),
  ms: l('msa', 'Latin', 'zlm'),
  ml: l('mal', 'Malayalam', 'mal'),
  mr: l('mar', 'Devanagari', 'mar'),
  ne: l('nep', 'Devanagari', 'npi'),
  no: l('nor', 'Latin', 'nob'),
  fa: l('fas', 'Arabic', 'pes'),
  pl: l('pol', 'Latin', 'pol'),
  pt: l('por', 'Latin', 'por'),
  pa: l('pan', 'Gurmukhi', 'pan'),
  ro: l('ron', 'Latin', 'ron'),
  ru: l('rus', 'Cyrillic', 'rus'),
  sr: l('srp', 'Cyrillic', 'srp'),
  sk: l('slk', 'Latin', 'slk'),
  sl: l('slv', 'Latin', 'slv'),
  es: l('spa', 'Latin', 'spa'),
  sv: l('swe', 'Latin', 'swe'),
  ta: l('tam', 'Tamil', 'tam'),
  te: l('tel', 'Telugu', 'tel'),
  th: l('tha', 'Thai', 'tha'),
  tr: l('tur', 'Latin', 'tur'),
  uk: l('ukr', 'Cyrillic', 'ukr'),
  vi: l('vie', 'Latin', 'vie'),
  yi: l('yid', 'Hebrew', 'ydd'),
};

/**
 * Hints that PaddleOCR reads better than Tesseract, from the benchmark's character error rates
 * (`scripts/bench/vision.ts`). Its model reads Latin script and Chinese, not Japanese.
 */
const PADDLE_HINTS = new Set(['en', 'zh']);

/** Modern and older codes for the same language, so either reaches the same data. */
const ALIASES: Readonly<Record<string, string>> = { he: 'iw', tl: 'fil', nb: 'no', in: 'id' };

/** "zh-Hans" → "zh", "EN" → "en", "he" → "iw". */
export function normaliseHint(hint: string): string {
  const primary = hint.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return ALIASES[primary] ?? primary;
}

/** The route of one of the app's languages, whatever data is installed. */
export function routeOf(code: string): Route {
  if (PADDLE_HINTS.has(code)) return { engine: 'paddle', language: '', locale: code };
  return { engine: 'tesseract', language: LANGUAGES[code].tesseract, locale: code };
}

/**
 * The route of one hint where every language's data can be had (reading on the device): the
 * hint's own, else PaddleOCR's automatic model.
 */
export function routeOfHint(hint: string): Route {
  const code = normaliseHint(hint);
  return Object.hasOwn(LANGUAGES, code)
    ? routeOf(code)
    : { engine: 'paddle', language: '', locale: '' };
}

/**
 * The first hint that can be read here decides. A hint for a language whose data is missing is
 * never read by a model of another script: with no readable hint it is the answer's error.
 * Hints the app does not offer are advice, as the cloud treats them, and are passed over.
 */
export function routeFor(
  hints: readonly string[],
  installed: (tesseract: string) => boolean,
): Route | Unsupported | typeof AUTOMATIC {
  let missing: string | undefined;
  for (const hint of hints.map(normaliseHint)) {
    if (!Object.hasOwn(LANGUAGES, hint)) continue;
    const route = routeOf(hint);
    if (route.engine !== 'tesseract' || installed(route.language)) return route;
    missing ??= hint;
  }
  return missing === undefined ? AUTOMATIC : { unsupported: missing };
}
