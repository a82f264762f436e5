/** Which engine reads a language hint, and with which of its languages. */

export type EngineName = 'paddle' | 'tesseract';

export interface Route {
  engine: EngineName;
  /** The engine's own language code ("" for PaddleOCR, which has one model). */
  language: string;
  /** What the answer reports as `locale` ("" when nothing was hinted). */
  locale: string;
}

/**
 * Tesseract data shipped as `@tesseract.js-data/<code>` for the app's recognition languages.
 * Russian and Khmer have no published package, so those hints take the automatic route.
 */
export const TESSERACT_LANGUAGES: Readonly<Record<string, string>> = {
  sq: 'sqi',
  ar: 'ara',
  hy: 'hye',
  be: 'bel',
  bn: 'ben',
  bg: 'bul',
  ca: 'cat',
  zh: 'chi_sim',
  hr: 'hrv',
  cs: 'ces',
  da: 'dan',
  nl: 'nld',
  en: 'eng',
  et: 'est',
  fil: 'fil',
  fi: 'fin',
  fr: 'fra',
  de: 'deu',
  el: 'ell',
  gu: 'guj',
  iw: 'heb',
  hi: 'hin',
  hu: 'hun',
  is: 'isl',
  id: 'ind',
  it: 'ita',
  ja: 'jpn',
  kn: 'kan',
  ko: 'kor',
  lo: 'lao',
  lv: 'lav',
  lt: 'lit',
  mk: 'mkd',
  ms: 'msa',
  ml: 'mal',
  mr: 'mar',
  ne: 'nep',
  no: 'nor',
  fa: 'fas',
  pl: 'pol',
  pt: 'por',
  pa: 'pan',
  ro: 'ron',
  sr: 'srp',
  sk: 'slk',
  sl: 'slv',
  es: 'spa',
  sv: 'swe',
  ta: 'tam',
  te: 'tel',
  th: 'tha',
  tr: 'tur',
  uk: 'ukr',
  vi: 'vie',
  yi: 'yid',
};

/**
 * Hints that PaddleOCR reads better than Tesseract, from the benchmark's character error rates
 * (`scripts/bench/vision.ts`). Its model reads Latin script and Chinese, not Japanese.
 */
const PADDLE_HINTS = new Set(['en', 'zh']);

/** Modern and older codes for the same language, so either reaches the same data. */
const ALIASES: Readonly<Record<string, string>> = { he: 'iw', tl: 'fil', nb: 'no', in: 'id' };

const AUTOMATIC: Route = { engine: 'paddle', language: '', locale: '' };

/** "zh-Hans" → "zh", "EN" → "en", "he" → "iw". */
export function normaliseHint(hint: string): string {
  const primary = hint.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return ALIASES[primary] ?? primary;
}

/**
 * The first hint that some engine has data for decides; none (or none known) is automatic.
 * An unknown hint is never an error: the cloud service treats hints as advice too.
 */
export function routeFor(hints: readonly string[]): Route {
  for (const hint of hints.map(normaliseHint)) {
    if (PADDLE_HINTS.has(hint)) return { engine: 'paddle', language: '', locale: hint };
    const language = TESSERACT_LANGUAGES[hint];
    if (language) return { engine: 'tesseract', language, locale: hint };
  }
  return AUTOMATIC;
}
