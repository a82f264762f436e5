/**
 * The language of a picture sent without a hint: first its script, then the language among
 * those written in it. Latin pages are read surely by the English model. Otherwise a sample of
 * the first line is read with one model per script, and the script is the one whose model finds
 * the most sure text in its own characters. Among the languages of a script, Latin ones are told
 * apart by the words read (trigram statistics); the others by which language's model reads the
 * sample most surely.
 */
import { francAll } from 'franc-all';
import type { Reading, Region, TesseractEngine } from './engines/tesseract.ts';
import { LANGUAGES, type Script } from './languages.ts';

/** Latin pages read at least this surely with the English model; most other scripts stay far below. */
const LATIN_CONFIDENCE = 70;
/** Scripts whose letters the English model reads as Latin ones, as surely: "3aBTpa" for "Завтра". */
const LOOK_ALIKE: readonly Script[] = ['Latin', 'Cyrillic', 'Greek'];
/** A reading this sure of text in its own script ends the search. */
const SURE = 85;
/** Samples, in lines and pixels wide: a few words tell a script; languages need more letters. */
const SCRIPT_SAMPLE = { lines: 2, width: 800 };
const LANGUAGE_SAMPLE = { lines: 3, width: 1280 };
/** Letters of text below which the trigram statistics say nothing. */
const TRIGRAM_LETTERS = 40;
/** English's trigram score, relative to the best language's, below which the text is not English. */
const CLEARLY_NOT_ENGLISH = 0.9;
/** The candidate scripts are read on this many workers at once. */
const GROUPS = 3;

/** Which language's model stands for a script while the script is sought. */
const READER: Partial<Record<Script, string>> = {
  Latin: 'en',
  Cyrillic: 'ru',
  Arabic: 'ar',
  Hebrew: 'iw',
  Devanagari: 'hi',
  Han: 'ja', // its model reads kana as well as Han
};

/**
 * Letters that a language writes often and its script's siblings never: a reading of the
 * sample without any of them is not in that language, however sure its model was.
 */
const OWN_LETTERS: Readonly<Record<string, RegExp>> = {
  uk: /[ієїґ]/u,
  be: /ў/u,
  yi: /[װױײ]|\u05b7|\u05b8/u,
};

const languagesOf = (script: Script): string[] =>
  Object.keys(LANGUAGES).filter((code) => LANGUAGES[code].script === script);
const readerOf = (script: Script): string => READER[script] ?? languagesOf(script)[0];
/** Scripts that more of the app's languages are written in are tried first. */
const SCRIPTS = [...new Set(Object.values(LANGUAGES).map((language) => language.script))].sort(
  (a, b) => languagesOf(b).length - languagesOf(a).length,
);

const letters = (script: Script): RegExp =>
  script === 'Han'
    ? /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu
    : new RegExp(`\\p{Script=${script}}`, 'gu');

const textOf = (reading: Reading): string => reading.lines.map((line) => line.text).join('\n');

/** How surely a reading found text in `script`: its confidence times the share of its characters. */
function inScript(reading: Reading, script: Script): number {
  const text = textOf(reading).replace(/\s/g, '');
  const own = text.match(letters(script))?.length ?? 0;
  return (reading.confidence * own) / Math.max(1, [...text].length);
}

/** The part of the picture the first lines cover, at most `width` pixels wide. */
function sample(reading: Reading, { lines, width }: typeof SCRIPT_SAMPLE): Region | undefined {
  const boxes = reading.lines.slice(0, lines).flatMap((line) => line.words.flatMap((w) => w.box));
  if (boxes.length === 0) return undefined;
  const xs = boxes.map(([x]) => x);
  const ys = boxes.map(([, y]) => y);
  const pad = 8;
  const [left, top] = [Math.max(0, Math.min(...xs) - pad), Math.max(0, Math.min(...ys) - pad)];
  return {
    left,
    top,
    width: Math.min(width, Math.max(...xs) + pad - left),
    height: Math.max(...ys) + pad - top,
  };
}

/** Reads the region with each language, on `GROUPS` workers at once, until one is `enough`. */
async function compareAll(
  png: Buffer,
  tesseract: TesseractEngine,
  languages: readonly string[],
  region: Region | undefined,
  enough: (reading: Reading, language: number) => boolean,
): Promise<Reading[]> {
  let done = false;
  const groups = Array.from({ length: GROUPS }, (_, g) =>
    languages.map((_, i) => i).filter((i) => i % GROUPS === g),
  ).filter((group) => group.length > 0);
  const read = await Promise.all(
    groups.map((group) =>
      tesseract.compare(
        png,
        group.map((i) => languages[i]),
        region,
        (reading, j) => (done ||= enough(reading, group[j])),
      ),
    ),
  );
  const readings: Reading[] = [];
  groups.forEach((group, g) => read[g].forEach((reading, j) => (readings[group[j]] = reading)));
  return readings;
}

/** The script whose model reads the sample most surely in its own characters. */
async function scriptOf(
  png: Buffer,
  tesseract: TesseractEngine,
  region: Region | undefined,
  candidates: readonly Script[],
  fallback: { script: Script; score: number },
): Promise<Script> {
  const readings = await compareAll(
    png,
    tesseract,
    candidates.map((script) => LANGUAGES[readerOf(script)].tesseract),
    region,
    (reading, i) => inScript(reading, candidates[i]) >= SURE,
  );
  let best = fallback;
  readings.forEach((reading, i) => {
    const score = inScript(reading, candidates[i]);
    if (score > best.score) best = { script: candidates[i], score };
  });
  return best.script;
}

/** Which of a script's installed languages the picture is in. */
async function languageIn(
  script: Script,
  png: Buffer,
  tesseract: TesseractEngine,
  latin: Reading,
  installed: (tesseract: string) => boolean,
): Promise<string> {
  const codes = languagesOf(script).filter((code) => installed(LANGUAGES[code].tesseract));
  if (codes.length <= 1) return codes[0] ?? readerOf(script);
  if (script === 'Latin') {
    // Trigrams tell a language apart only in a sentence or two ("Quorvanti reads printed text"
    // scores Lithuanian); short or English-looking text is read as English, its letters plain.
    const scores = francAll(textOf(latin), {
      only: codes.map((code) => LANGUAGES[code].iso),
      minLength: TRIGRAM_LETTERS,
    });
    const english = scores.find(([iso]) => iso === LANGUAGES.en.iso)?.[1] ?? 0;
    const found = codes.find((code) => LANGUAGES[code].iso === scores[0]?.[0]);
    return found && english < CLEARLY_NOT_ENGLISH ? found : 'en';
  }
  const readings = await compareAll(
    png,
    tesseract,
    codes.map((code) => LANGUAGES[code].tesseract),
    sample(latin, LANGUAGE_SAMPLE),
    () => false,
  );
  const ranked = codes
    .map((code, i) => ({ code, reading: readings[i] }))
    .sort((a, b) => b.reading.confidence - a.reading.confidence);
  const own = ranked.find(({ code, reading }) => OWN_LETTERS[code]?.test(textOf(reading)) ?? true);
  return (own ?? ranked[0]).code;
}

/**
 * The language of the text of a picture, among the languages whose data is installed;
 * undefined when the picture holds no text.
 */
export async function detectLanguage(
  png: Buffer,
  tesseract: TesseractEngine,
  installed: (tesseract: string) => boolean,
): Promise<string | undefined> {
  const latin = await tesseract.reading(png, LANGUAGES.en.tesseract);
  if (latin.lines.length === 0) return undefined;
  // A page the English model reads surely is Latin or a look-alike; any other, any script but
  // Latin, unless none reads it better than the English model did.
  const looksLatin = latin.confidence >= LATIN_CONFIDENCE;
  const candidates = SCRIPTS.filter(
    (script) =>
      (looksLatin ? LOOK_ALIKE.includes(script) : script !== 'Latin') &&
      installed(LANGUAGES[readerOf(script)].tesseract),
  );
  const script = await scriptOf(png, tesseract, sample(latin, SCRIPT_SAMPLE), candidates, {
    script: 'Latin',
    score: looksLatin ? 0 : inScript(latin, 'Latin'),
  });
  return languageIn(script, png, tesseract, latin, installed);
}
