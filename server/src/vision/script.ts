/**
 * The language of a picture sent without a hint: first its script, then the language among
 * those written in it. A sample of the densest lines is read with one model per script, and the
 * script is the one whose model finds the most sure text in its own characters. Among the
 * languages of a script, each candidate's model reads a sample again, and the language is the
 * one whose model reads it most surely into text that looks like that language (trigrams).
 */
import { francAll } from 'franc-all';
import sharp from 'sharp';
import { crop, turn, type Point } from '../../../core/ocr/pixels.ts';
import type { Line, Pixels, Word } from './engine.ts';
import type { Reading, TesseractEngine } from './engines/tesseract.ts';
import { inkTilt } from './inkTilt.ts';
import { LANGUAGES, type Script } from './languages.ts';

/** Latin pages read at least this surely with the English model; most other scripts stay far below. */
const LATIN_CONFIDENCE = 70;
/** Scripts whose letters the English model reads as Latin ones, as surely: "3aBTpa" for "Завтра". */
const LOOK_ALIKE: readonly Script[] = ['Latin', 'Cyrillic', 'Greek'];
/**
 * What such a reading shows: capitals and digits amid small letters ("CerogHsa", "3aBTpa"),
 * never in a receipt's capitals and codes ("500ML", "RM5.00").
 */
const LOOK_ALIKE_WORD = /\p{Ll}\p{Lu}|\p{Ll}\d|\d\p{Ll}/u;
/**
 * A reading this sure of text in its own script ends the search. Wrong scripts score up to
 * about 55; the English model reads look-alike Cyrillic and Greek more surely, so those three
 * need more. Korean, Chinese and Thai pages' own models score 64-70.
 */
const SURE = { lookAlike: 75, other: 62 };
/**
 * What a model scores on text of other scripts, taken off its own score: Thai's reads Khmer,
 * Lao, Latin and Cyrillic letters as Thai ones at 65-85 % confidence, others stay below 40 %.
 */
const GENEROUS: Partial<Record<Script, number>> = { Thai: 30 };
/** Samples, in lines and pixels wide: a few words tell a script; languages need more letters. */
const SCRIPT_SAMPLE = { lines: 2, width: 800 };
const LANGUAGE_SAMPLE = { lines: 3, width: 1280 };
/** Letters of text below which the trigram statistics say nothing. */
const TRIGRAM_LETTERS = 40;
/**
 * Small letters' share of the letters below which text is not prose but capitals (a receipt,
 * a form, a sign), whose names and codes trigrams take for any language.
 */
const PROSE = 0.5;
/**
 * English's trigram score, relative to the best language's, below which the text is not English.
 * Receipts and forms (names, codes, prices) score every language about alike, English within
 * 3 %; a paragraph in another language leaves English 5-15 % behind.
 */
const CLEARLY_NOT_ENGLISH = 0.97;
/**
 * The English model drops the letters it lacks ("Siandien" for "Šiandien"), so trigrams of its
 * reading rank the right Latin language only among the first few; their own models tell.
 */
const LATIN_CANDIDATES = 3;
/** A lead in trigram score past which the first of them needs no reading by its own model. */
const CLEAR_LEAD = 0.1;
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
  uk: /[ієїґ]/iu,
  bg: /[йщъьюя]/iu,
  be: /ў/iu,
  yi: /[װױײ]|\u05b7|\u05b8/u,
};

/**
 * Alphabets of languages whose siblings write letters they never do: the surest reading of the
 * sample having one of those rules the language out ("ы" is Russian's, never Bulgarian's).
 */
const ALPHABETS: Readonly<Record<string, string>> = {
  ru: 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя',
  bg: 'абвгдежзийклмнопрстуфхцчшщъьюя',
  uk: 'абвгґдеєжзиіїйклмнопрстуфхцчшщьюя',
  be: 'абвгдеёжзійклмнопрстуўфхцчшыьэюя',
  mk: 'абвгдѓежзѕијклљмнњопрстќуфхцчџш',
  sr: 'абвгдђежзијклљмнњопрстћуфхцчџш',
};

const writes = (code: string, text: string): boolean =>
  [...text.toLowerCase().matchAll(/\p{Script=Cyrillic}/gu)].every(
    ([letter]) => !ALPHABETS[code] || ALPHABETS[code].includes(letter),
  );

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

/**
 * How surely a reading found text in `script`: its confidence times the share of its
 * characters, less what its model gives any text.
 */
function inScript(reading: Reading, script: Script): number {
  // Joiners are no script's letters: Tamil's model writes one after many a virama.
  const text = textOf(reading).replace(/[\s\p{Cf}]/gu, '');
  const own = text.match(letters(script))?.length ?? 0;
  return (reading.confidence * own) / Math.max(1, [...text].length) - (GENEROUS[script] ?? 0);
}

/**
 * The part of the picture that the `lines` consecutive lines with the most characters cover,
 * at most `width` pixels wide: a receipt's first lines are often a logo or a stray mark. It
 * is cut out, so that each of the many readings of it decodes only its own pixels.
 */
function sample(
  { picture, latin: reading }: Seen,
  { lines, width }: typeof SCRIPT_SAMPLE,
): Pixels | undefined {
  const extent = ({ words }: Line): number[] => {
    const points = words.flatMap((w) => w.box);
    return [0, 1].flatMap((axis) => [
      Math.min(...points.map((point) => point[axis])),
      Math.max(...points.map((point) => point[axis])),
    ]);
  };
  const extents = reading.lines.map(extent);
  // Lines next in reading order may stand in different columns: a sample of both is junk.
  const under = (at: number): boolean => {
    const [[left, right, top, bottom], [left2, right2, top2]] = [extents[at - 1], extents[at]];
    return (
      Math.min(right, right2) > Math.max(left, left2) && top2 > top && top2 - bottom < bottom - top
    );
  };
  const length = (at: number): number =>
    reading.lines.slice(at, at + lines).every((_, i) => i === 0 || under(at + i))
      ? reading.lines.slice(at, at + lines).reduce((sum, line) => sum + line.text.length, 0)
      : 0;
  let first = 0;
  for (let at = 1; at + lines <= reading.lines.length; at += 1) {
    if (length(at) > length(first)) first = at;
  }
  const chosen = extents.slice(first, first + lines);
  if (chosen.length === 0) return undefined;
  const [left, right, top, bottom] = [
    Math.min(...chosen.map(([x]) => x)),
    Math.max(...chosen.map(([, x]) => x)),
    Math.min(...chosen.map(([, , y]) => y)),
    Math.max(...chosen.map(([, , , y]) => y)),
  ];
  // Marks above and below a line (Tamil's, Thai's) may lie outside the words the English model
  // saw: the sample reaches halfway to the lines above and below it, or half a line.
  const beside = extents.filter(([l, r]) => Math.min(r, right) > Math.max(l, left));
  const lineHeight = (bottom - top) / chosen.length;
  const above = Math.max(top - lineHeight, ...beside.map(([, , , y]) => y).filter((y) => y <= top));
  const below = Math.min(
    bottom + lineHeight,
    ...beside.map(([, , y]) => y).filter((y) => y >= bottom),
  );
  const [x0, y0] = [Math.max(0, Math.floor(left - 8)), Math.max(0, Math.floor((top + above) / 2))];
  return crop(
    picture,
    x0,
    y0,
    Math.min(width, Math.ceil(right + 8) - x0, picture.width - x0),
    Math.min(Math.ceil((bottom + below) / 2) - y0, picture.height - y0),
  );
}

/** Reads a sample with each language, on `GROUPS` workers at once, until one is `enough`. */
async function compareAll(
  cut: Pixels,
  tesseract: TesseractEngine,
  languages: readonly string[],
  enough: (reading: Reading, language: number) => boolean,
): Promise<Reading[]> {
  let done = false;
  const groups = Array.from({ length: GROUPS }, (_, g) =>
    languages.map((_, i) => i).filter((i) => i % GROUPS === g),
  ).filter((group) => group.length > 0);
  const read = await Promise.all(
    groups.map((group) =>
      tesseract.compare(
        cut,
        group.map((i) => languages[i]),
        undefined,
        (reading, j) => (done ||= enough(reading, group[j])),
      ),
    ),
  );
  const readings: Reading[] = [];
  groups.forEach((group, g) => read[g].forEach((reading, j) => (readings[group[j]] = reading)));
  return readings;
}

/** A script, and how surely its model read the sample in its own characters. */
interface Race {
  script: Script;
  score: number;
}

/** The script whose model reads the sample most surely in its own characters; Latin if none. */
async function scriptOf(
  cut: Pixels,
  tesseract: TesseractEngine,
  candidates: readonly Script[],
): Promise<Race> {
  const readings = await compareAll(
    cut,
    tesseract,
    candidates.map((script) => LANGUAGES[readerOf(script)].tesseract),
    (reading, i) =>
      inScript(reading, candidates[i]) >=
      (LOOK_ALIKE.includes(candidates[i]) ? SURE.lookAlike : SURE.other),
  );
  let best: Race = { script: 'Latin', score: 0 };
  readings.forEach((reading, i) => {
    const score = inScript(reading, candidates[i]);
    if (score > best.score) best = { script: candidates[i], score };
  });
  return best;
}

/** Trigram scores of a text among `codes`, best first; none when it is too short to tell. */
function trigrams(text: string, codes: readonly string[]): Map<string, number> | undefined {
  const scores = francAll(text, {
    only: codes.map((code) => LANGUAGES[code].iso),
    minLength: TRIGRAM_LETTERS,
  });
  if (scores[0]?.[0] === 'und') return undefined;
  const codeOf = new Map(codes.map((code) => [LANGUAGES[code].iso, code]));
  return new Map(scores.map(([iso, score]) => [codeOf.get(iso) ?? iso, score]));
}

/** Which of a script's installed languages the picture is in. */
async function languageIn(
  script: Script,
  seen: Seen,
  tesseract: TesseractEngine,
  installed: (tesseract: string) => boolean,
): Promise<string> {
  const codes = languagesOf(script).filter((code) => installed(LANGUAGES[code].tesseract));
  let candidates = codes;
  const { latin } = seen;
  if (script === 'Latin') {
    // Trigrams tell a language apart only in a sentence or two of prose ("Quorvanti reads
    // printed text" scores Lithuanian): short, capital or English-looking text is English's,
    // whose route reads Latin best.
    const text = textOf(latin);
    const small = (text.match(/\p{Ll}/gu)?.length ?? 0) / (text.match(/\p{L}/gu)?.length ?? 1);
    const ranked = trigrams(text, codes);
    if (!ranked || small < PROSE || (ranked.get('en') ?? 0) >= CLEARLY_NOT_ENGLISH) return 'en';
    const [first, second = 0] = ranked.values();
    candidates = [...ranked.keys()].slice(0, first - second >= CLEAR_LEAD ? 1 : LATIN_CANDIDATES);
  }
  const cut = sample(seen, LANGUAGE_SAMPLE);
  if (candidates.length <= 1 || !cut) return candidates[0] ?? readerOf(script);
  const readings = await compareAll(
    cut,
    tesseract,
    candidates.map((code) => LANGUAGES[code].tesseract),
    () => false,
  );
  // A sibling's model reads the text about as surely ("Днес" in Russian as in Bulgarian), but
  // what it reads looks less like its own language.
  const surest = textOf(
    readings.reduce((best, reading) => (reading.confidence > best.confidence ? reading : best)),
  );
  const score = (code: string, reading: Reading): number => {
    const text = textOf(reading);
    if ((OWN_LETTERS[code] && !OWN_LETTERS[code].test(text)) || !writes(code, surest)) return -1;
    return reading.confidence * (trigrams(text, codes)?.get(code) ?? 1);
  };
  const scores = candidates.map((code, i) => score(code, readings[i]));
  return candidates[scores.indexOf(Math.max(...scores))];
}

/** What was found: the language, and the page as its own model read it when that was needed. */
export interface Detected {
  language: string;
  reading?: Reading;
}

/** The picture as the English model reads it: the pixels read, and what it read. */
interface Seen {
  picture: Pixels;
  latin: Reading;
}

/**
 * Pictures at least this tall are seen by the English model only across a band of their middle
 * rows: its time goes by the characters it reads, and the middle of a receipt or a page tells
 * its script and language as well as the whole does.
 */
const BAND = { from: 1000, share: 0.4 };

/** The row near `around` (within a twentieth of the picture) with the least ink: between lines. */
function quietRow({ data, width, height }: Pixels, around: number): number {
  const reach = Math.round(height / 20);
  let [best, least] = [around, Infinity];
  for (let y = Math.max(0, around - reach); y < Math.min(height, around + reach); y += 1) {
    let ink = 0;
    for (let i = y * width * 4; i < (y + 1) * width * 4; i += 4) {
      ink += 765 - data[i] - data[i + 1] - data[i + 2];
    }
    if (ink < least) [best, least] = [y, ink];
  }
  return best;
}

/** The English reading of the rows from `top`, `rows` high, its boxes in the whole picture. */
async function readRows(
  picture: Pixels,
  tesseract: TesseractEngine,
  top: number,
  rows: number,
): Promise<Reading> {
  const cut =
    top === 0 && rows === picture.height ? picture : crop(picture, 0, top, picture.width, rows);
  const reading = await tesseract.reading(cut, LANGUAGES.en.tesseract);
  const lines = reading.lines.map((line) => ({
    ...line,
    words: line.words.map((word) => ({
      ...word,
      box: word.box.map(([x, y]) => [x, y + top]) as Word['box'],
    })),
  }));
  return { ...reading, lines };
}

async function see(picture: Pixels, tesseract: TesseractEngine): Promise<Seen> {
  if (picture.height >= BAND.from) {
    const top = quietRow(picture, Math.round((picture.height * (1 - BAND.share)) / 2));
    const bottom = quietRow(picture, Math.round((picture.height * (1 + BAND.share)) / 2));
    const latin = await readRows(picture, tesseract, top, bottom - top);
    // A picture whose text lies elsewhere (a note at the top of a photo) is seen whole.
    if (latin.lines.length > 0) return { picture, latin };
  }
  return { picture, latin: await readRows(picture, tesseract, 0, picture.height) };
}

const median = (values: readonly number[]): number =>
  values.length ? values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] : 0;

const centre = ({ box }: Word): Point =>
  [0, 1].map((axis) => box.reduce((sum, point) => sum + point[axis], 0) / box.length) as Point;

/** The first and last word of each line read that has more than one. */
const ends = ({ lines }: Reading): [Point, Point][] =>
  lines.flatMap(({ words }) =>
    words.length < 2 ? [] : [[centre(words[0]), centre(words[words.length - 1])]],
  );

/**
 * Word heights, in pixels, below which a model reads print as junk in some script, and the
 * height it is enlarged to, at most 3 times and 4 MP (as the page reading enlarges it).
 */
const PRINT = { small: 16, wanted: 28, enlarge: 3, pixels: 4_000_000 };
/**
 * Tilts, in radians, from which a sample cut from the page holds parts of other lines (a
 * Latin page tilted 8 degrees read as Cyrillic look-alikes), and past which a line is no line.
 */
const TILT = { from: (3 * Math.PI) / 180, to: (20 * Math.PI) / 180 };

/**
 * The page as a model reads it best: small print enlarged, a tilt taken out; none when the
 * English reading shows neither. Pixels outside the page come out white.
 */
async function straightened({ picture, latin }: Seen): Promise<Pixels | undefined> {
  const height = median(
    latin.lines.flatMap(({ words }) => words.map(({ box }) => box[2][1] - box[0][1])),
  );
  const scale =
    height > 0 && height < PRINT.small
      ? Math.min(
          PRINT.wanted / height,
          PRINT.enlarge,
          Math.sqrt(PRINT.pixels / (picture.width * picture.height)),
        )
      : 1;
  // From the ink, not the words: another script's junk words lie anyhow, and can make a tilt.
  const slope = inkTilt(picture, TILT.to) ?? 0;
  const tilt = Math.abs(slope) >= TILT.from ? slope : 0;
  if (scale <= 1.2 && tilt === 0) return undefined;
  const { data, info } = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .resize(Math.round(picture.width * Math.max(1, scale)))
    .rotate((-tilt * 180) / Math.PI, { background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Whether most lines read run down the page rather than along it, from one word to the next:
 * the page lies a quarter turn. (Word boxes alone do not tell: the English model reads
 * Devanagari as short words taller than wide.)
 */
function runsDown(reading: Reading): boolean {
  const lines = ends(reading);
  const down = lines.filter(([[x0, y0], [x1, y1]]) => Math.abs(y1 - y0) > Math.abs(x1 - x0));
  return down.length > lines.length - down.length;
}

/**
 * Races on an upside-down page's sample score below this (measured 21-45: Thai's model reads
 * upside-down Armenian as Thai); upright pages score 55 and more, but for a few photographs
 * whose race is then run again turned over, and lost.
 */
const UPSIDE_DOWN = 50;
/**
 * What the race on the sample turned over must score to win, and beat the upright race by:
 * turned over, an upright page's sample scores up to 45 in some other script.
 */
const TURNED = { score: 46, lead: 10 };

/**
 * The script of the page: a race on the sample of its densest lines. A race that every model
 * reads as junk may be on a page upside down, so the sample is raced again the other way up,
 * and the page is seen upright when that race is won clearly. Failing that, the page may lie a
 * quarter turn that its lines did not show (Japanese read across its columns looks like lines
 * of a word or two): it is seen turned back and raced again, both ways up.
 */
async function scriptOfPage(
  seen: Seen,
  tesseract: TesseractEngine,
  candidates: readonly Script[],
  sideways = false,
): Promise<Race & { seen: Seen }> {
  const cut = sample(seen, SCRIPT_SAMPLE);
  if (!cut) return { script: 'Latin', score: 0, seen };
  const race = await scriptOf(cut, tesseract, candidates);
  if (race.score >= UPSIDE_DOWN) return { ...race, seen };
  const wins = (other: Race): boolean =>
    other.score >= Math.max(TURNED.score, race.score + TURNED.lead);
  const turned = await scriptOf(turn(cut, 2), tesseract, candidates);
  if (wins(turned)) return { ...turned, seen: await see(turn(seen.picture, 2), tesseract) };
  if (sideways) return { ...race, seen };
  const quarter = await see(turn(seen.picture, -1), tesseract);
  const across = await scriptOfPage(quarter, tesseract, candidates, true);
  return wins(across) ? across : { ...race, seen };
}

/**
 * The language of the text of a picture, among the languages whose data is installed. A
 * picture the English model finds no text in is English's: PaddleOCR's detector finds text
 * where Tesseract's layout finds none, and reads nothing where there is none. The language is
 * found on the page seen upright; its route rights the page by itself.
 */
export async function detectLanguage(
  pixels: Pixels,
  tesseract: TesseractEngine,
  installed: (tesseract: string) => boolean,
): Promise<Detected> {
  let seen = await see(pixels, tesseract);
  // Tesseract reads a page lying a quarter turn along its lines, but a sample cut from it reads
  // as junk: such a page is seen turned back.
  if (runsDown(seen.latin)) seen = await see(turn(pixels, -1), tesseract);
  const straight = await straightened(seen);
  if (straight) seen = await see(straight, tesseract);
  if (seen.latin.lines.length === 0) return { language: 'en' };
  // A page the English model reads surely is Latin, unless its words show look-alikes: then
  // those scripts race, as every script does for any other page. The English model reads the
  // same sample too, so that Latin is weighed like the rest.
  const looksLatin = seen.latin.confidence >= LATIN_CONFIDENCE;
  const lookAlike = seen.latin.lines.some((line) =>
    line.words.some((w) => LOOK_ALIKE_WORD.test(w.text)),
  );
  let script: Script = 'Latin';
  if (!looksLatin || lookAlike) {
    ({ script, seen } = await scriptOfPage(
      seen,
      tesseract,
      SCRIPTS.filter(
        (candidate) =>
          (!looksLatin || LOOK_ALIKE.includes(candidate)) &&
          installed(LANGUAGES[readerOf(candidate)].tesseract),
      ),
    ));
  }
  // The whole page in its language is the reading its route gives (English's is PaddleOCR's).
  const read = async (language: string): Promise<Detected> =>
    language === 'en'
      ? { language }
      : { language, reading: await tesseract.page(pixels, LANGUAGES[language].tesseract) };
  const found = await read(await languageIn(script, seen, tesseract, installed));
  // A page read less surely in its script than the English model read it in Latin (a receipt
  // of codes and prices whose densest lines looked otherwise) is a Latin page after all.
  return script !== 'Latin' &&
    found.reading &&
    inScript(found.reading, script) < inScript(seen.latin, 'Latin')
    ? read(await languageIn('Latin', seen, tesseract, installed))
    : found;
}
