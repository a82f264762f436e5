/**
 * Reading a page with Tesseract, the same in the service (native) and in the app on the device
 * (tesseract.js): the page layout, a page turned or tilted read upright, small print enlarged,
 * boxes in the picture's own pixels.
 */
import { groupLines, type Direction } from '../../../core/ocr/layout.ts';
import {
  crop,
  resize,
  turn,
  turnPoint,
  type Pixels,
  type Point,
} from '../../../core/ocr/pixels.ts';
import { joinWords, rectangle, type Line, type Word } from './engine.ts';
import { inkTilt } from './inkTilt.ts';

/** Text lines of a photographed page stay tens of pixels high at this size; 2560 took 2.9 s, not 2.0 s, on 12 MP. */
export const MAX_SIDE = 2048;

/** One reading of a picture: its lines, and how sure the engine was of their characters. */
export interface Reading {
  lines: Line[];
  /** Sum over the characters read of the engine's confidence (0-1) in their word. */
  sureCharacters: number;
  /** Mean confidence of the characters read, 0-100. */
  confidence: number;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A reading with the median height of the words read, in the pixels read. */
interface Sighted extends Reading {
  wordHeight: number;
}

type Box = { x0: number; y0: number; x1: number; y1: number };

/** A line or word the engine found: confidence 0-100, box in the pixels it was shown. */
export interface FoundWord {
  text: string;
  confidence: number;
  bbox: Box;
}
export interface FoundLine extends FoundWord {
  words: FoundWord[];
}

/** Tesseract's page segmentation modes used here: the page's own layout, or one block of text. */
export const PAGE = 3;
export const BLOCK = 6;
export type Mode = typeof PAGE | typeof BLOCK;

/**
 * One look of the engine at an image (`region` of it, when given) with interword spaces kept,
 * once it has turned the image `rotateRadians` clockwise about its centre at the same size.
 */
export type Look<I> = (
  image: I,
  mode: Mode,
  rotateRadians: number,
  region?: Region,
) => Promise<FoundLine[]>;

/**
 * Whether words in reading order, as their spans across the picture, run right to left: the
 * first right of the last (the words of a line running down a turned page overlap).
 */
const leftward = (spans: readonly (readonly [number, number])[]): boolean =>
  spans.length > 1 && spans[0][0] >= spans.at(-1)![1];

/**
 * The words of a line as Tesseract spaced them. It splits Korean into one-syllable words and
 * then, with `preserve_interword_spaces`, writes only the gaps it measured into the line's text:
 * words with no space between them there are one word. On a line read right to left it writes
 * the gap after each word before it, so the last two words would run together.
 */
function spacedWords(text: string, words: readonly { text: string; bbox: Box }[]): Word[] {
  const read = words.map((word) => ({ ...word, text: word.text.trim() })).filter((w) => w.text);
  let at = 0;
  const before = read.map(({ text: word }) => {
    const found = text.indexOf(word, at);
    if (found < 0) return ' ';
    const gap = text.slice(at, found);
    at = found + word.length;
    return gap;
  });
  // Such a line runs leftwards, or up the picture on a page turned a quarter clockwise, where
  // a line read left to right runs down.
  const [first, last] = [read[0]?.bbox, read.at(-1)?.bbox];
  const rightToLeft = first && last ? first.x0 + first.y0 > last.x0 + last.y0 : false;
  const spaced: Word[] = [];
  read.forEach(({ text: word, bbox }, index) => {
    const last = spaced.at(-1);
    if (last && before[rightToLeft ? index - 1 : index] === '') {
      const [[x0, y0], , [x1, y1]] = last.box;
      last.text += word;
      last.box = rectangle(
        Math.min(x0, bbox.x0),
        Math.min(y0, bbox.y0),
        Math.max(x1, bbox.x1),
        Math.max(y1, bbox.y1),
      );
    } else {
      spaced.push({ text: word, box: rectangle(bbox.x0, bbox.y0, bbox.x1, bbox.y1) });
    }
  });
  return spaced;
}

const median = (values: readonly number[]): number =>
  values.length ? values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] : 0;

/**
 * Words further apart than this many word heights are not neighbours in a sentence: a line
 * read across a gutter, or a form's key and its value.
 */
const PARTING_GAP = 1;

/** Whether a word has a letter or digit: specks in a gutter come back as lone punctuation. */
const lettered = (word: Word): boolean => /[\p{L}\p{N}]/u.test(word.text);

/**
 * A line's runs of words, parted at gaps wider than `PARTING_GAP` between lettered words.
 * Punctuation on its own rides with the run before it and does not widen its box.
 */
function runs(line: Line): { text: string; box: Word['box']; words: Word[] }[] {
  const height = median(line.words.map(({ box }) => box[3][1] - box[0][1]));
  const parted: Word[][] = [];
  let before: Word | undefined;
  for (const word of line.words) {
    const gap =
      before && lettered(word)
        ? Math.max(word.box[0][0], before.box[0][0]) - Math.min(word.box[2][0], before.box[2][0])
        : 0;
    if (parted.length === 0 || gap > PARTING_GAP * height) parted.push([]);
    parted.at(-1)!.push(word);
    if (lettered(word)) before = word;
  }
  return parted.map((words) => ({
    text: joinWords(words.map((w) => w.text)),
    box: bounds(words.some(lettered) ? words.filter(lettered) : words),
    words,
  }));
}

/** The box around `words`. */
function bounds(words: readonly Word[]): Word['box'] {
  const [xs, ys] = [0, 1].map((a) => words.flatMap(({ box }) => box.map((p) => p[a])));
  return rectangle(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
}

/** Whether a line's words run across the picture, not down it (a page Tesseract read turned). */
function across(line: Line): boolean {
  const [[x0, y0], , [x1, y1]] = bounds(line.words);
  return x1 - x0 > y1 - y0;
}

/**
 * Tesseract's lines as they are, unless one runs across a wide gap: its layout reads short
 * columns across, line by line. The runs of words are then put in reading order by the page
 * layout the PaddleOCR route uses (columns apart, a form's rows still across). Lines running
 * down a page it read turned stay as they are.
 */
function inReadingOrder(lines: readonly Line[]): Line[] {
  const spaced = lines.filter((line) => line.words.length > 1);
  const parted = lines.map(runs);
  if (!spaced.every(across) || parted.every((line) => line.length === 1)) return [...lines];
  const rtl = spaced.filter((line) =>
    leftward(line.words.map(({ box }) => [box[0][0], box[2][0]])),
  );
  const direction: Direction = 2 * rtl.length > spaced.length ? 'rtl' : 'ltr';
  return groupLines(parted.flat(), direction).map((row) => {
    const words = row.flatMap((run) => run.words);
    return { text: joinWords(words.map((w) => w.text)), words };
  });
}

/** Confidence (0-100) under which a line may be a piece of another, and how much surer that one is. */
const PIECE = 50;
const SURER = 30;

/**
 * Whether `line` is a piece of a surer line in the same row, beside it or over it, that the
 * layout cut off as a line of its own: the marks above a line of Lao, half of a large Han
 * character. Read as text it is junk.
 */
function isPiece(line: FoundWord, lines: readonly FoundWord[]): boolean {
  if (line.confidence >= PIECE) return false;
  return lines.some(({ bbox, confidence }) => {
    // Across and along the surer line: on a page on its side, lines run down the picture.
    const level = bbox.x1 - bbox.x0 >= bbox.y1 - bbox.y0;
    const [from, to, start, end] = level
      ? (['y0', 'y1', 'x0', 'x1'] as const)
      : (['x0', 'x1', 'y0', 'y1'] as const);
    const own = line.bbox;
    return (
      confidence >= line.confidence + SURER &&
      Math.min(own[to], bbox[to]) - Math.max(own[from], bbox[from]) >= (own[to] - own[from]) / 2 &&
      Math.max(own[start], bbox[start]) - Math.min(own[end], bbox[end]) <= bbox[to] - bbox[from]
    );
  });
}

/** The confidence (0-100) of the line each word read was found in. */
const lineConfidence = new WeakMap<Word, number>();

async function sight<I>(
  look: Look<I>,
  image: I,
  mode: Mode,
  region?: Region,
  rotateRadians = 0,
): Promise<Sighted> {
  // No resolution is forced: pictures carry none, and a 72 dpi guess interleaves columns.
  const found = await look(image, mode, rotateRadians, region);
  const lines: Line[] = [];
  const heights: number[] = [];
  let sure = 0;
  let characters = 0;
  for (const line of found.filter((line) => !isPiece(line, found))) {
    for (const word of line.words) {
      const length = [...word.text.trim()].length;
      sure += (length * word.confidence) / 100;
      characters += length;
      if (length > 0) heights.push(word.bbox.y1 - word.bbox.y0);
    }
    const words = spacedWords(line.text, line.words);
    if (words.length === 0) continue;
    for (const word of words) lineConfidence.set(word, line.confidence);
    lines.push({ text: joinWords(words.map((w) => w.text)), words });
  }
  return {
    lines: inReadingOrder(lines),
    sureCharacters: sure,
    confidence: characters ? (100 * sure) / characters : 0,
    wordHeight: median(heights),
  };
}

/** A reading of a region, as one block of text. */
export const readBlock = <I>(look: Look<I>, image: I, region?: Region): Promise<Reading> =>
  sight(look, image, BLOCK, region);

/** A line of one or two characters is what a wrong page layout leaves: a syllable cut off its line. */
const looksCut = (reading: Reading): boolean =>
  reading.lines.length === 0 || reading.lines.some((line) => [...line.text].length <= 2);

/** Darker than this is ink: not paper, its shading, nor a table under the page. */
const INK = 100;
/**
 * A reading that leaves this share of a picture's ink outside its words missed text (measured:
 * 0.36 to 0.50 where a column or lines were missed, up to 0.28 on a tilted page read whole).
 */
const UNREAD = 1 / 3;

/**
 * The share of the ink of a picture outside every word read, each box grown by half its
 * height; every other pixel of every other row is looked at, which tells a share as well.
 */
function unreadInk({ data, width, height }: Pixels, lines: readonly Line[]): number {
  const covered = new Uint8Array(width * height);
  for (const { box } of lines.flatMap((line) => line.words)) {
    const [[x0, y0], , [x1, y1]] = box;
    const grow = (y1 - y0) / 2;
    const [left, right] = [
      Math.max(0, Math.floor(x0 - grow)),
      Math.min(width, Math.ceil(x1 + grow)),
    ];
    for (let y = Math.max(0, Math.floor(y0 - grow)); y < Math.min(height, y1 + grow); y += 1) {
      covered.fill(1, y * width + left, y * width + right);
    }
  }
  let [ink, unread] = [0, 0];
  for (let y = 0; y < height; y += 2) {
    for (let i = y * width; i < (y + 1) * width; i += 2) {
      const k = i * 4;
      if ((data[k] * 77 + data[k + 1] * 150 + data[k + 2] * 29) >> 8 >= INK) continue;
      ink += 1;
      if (!covered[i]) unread += 1;
    }
  }
  return ink ? unread / ink : 0;
}

/** Whether `other` reads clearly more text than `reading`, or the same text clearly more surely. */
const better = (other: Reading, reading: Reading): boolean =>
  other.sureCharacters > reading.sureCharacters * 1.1 ||
  (other.confidence >= reading.confidence + 5 &&
    other.sureCharacters >= reading.sureCharacters * 0.9);

/**
 * The page layout first: it keeps columns and blocks apart. Where it leaves no text or cut-off
 * lines (Korean finds junk lines that way; a tilted page, none), or leaves much of the ink of
 * `pixels` (the picture, when given) unread (it drops a short column now and then), the page
 * is also read as one block, which wins when it is better.
 */
export async function readLayout<I>(
  look: Look<I>,
  image: I,
  rotateRadians = 0,
  pixels?: Pixels,
): Promise<Sighted> {
  const page = await sight(look, image, PAGE, undefined, rotateRadians);
  if (!looksCut(page) && !(pixels && unreadInk(pixels, page.lines) > UNREAD)) return page;
  const block = await sight(look, image, BLOCK, undefined, rotateRadians);
  return better(block, page) ? block : page;
}

/** The image an engine is shown for pixels: the pixels themselves, or a lossless file of them. */
export type Encode<I> = (image: Pixels) => Promise<I>;

/** `image` with `margin` white pixels all round. */
function pad({ data, width, height }: Pixels, margin: number): Pixels {
  if (margin === 0) return { data, width, height };
  const stride = width + 2 * margin;
  const out = new Uint8ClampedArray(stride * (height + 2 * margin) * 4).fill(255);
  for (let y = 0; y < height; y += 1) {
    out.set(
      data.subarray(y * width * 4, (y + 1) * width * 4),
      ((y + margin) * stride + margin) * 4,
    );
  }
  return { data: out, width: stride, height: height + 2 * margin };
}

/** How a picture is shown to the engine: a part of it, enlarged, turned by quarters, then tilted back. */
interface View {
  /** In the picture's pixels. */
  part: Region;
  scale: number;
  quarters: number;
  /** Radians clockwise the engine turns the picture by (about the centre, same size). */
  rotate: number;
}

/**
 * Word heights, in pixels, below which print is enlarged (and below the second, print read
 * unsurely: word boxes of scripts with marks above and below stand tall for their letters), and
 * the height it is enlarged to (measured: 28 read small print as well as 36 or 48, in less time).
 */
const SMALL_WORDS = 16;
const WORD_HEIGHT = 28;
/** Enlarging stops here: more costs time and reads no better. */
const MAX_ENLARGE = 3;
const MAX_ENLARGED_PIXELS = 4_000_000;
/**
 * A page tilted this much is read righted, and also as it lies when that reads unsurely: even
 * at 4 degrees Tesseract's layout cuts lines into pieces it then reads out of order. Past the
 * largest, what lies there is no tilted line.
 */
const TILT = (1 * Math.PI) / 180;
const MAX_TILT = (20 * Math.PI) / 180;
const SURE = 90;
/** A reading this sure is upright: only a less sure one is also read the other way up. */
const UPRIGHT = 80;

/**
 * Reads `image` as `view` shows it, boxes mapped back into the picture's own pixels: by the
 * page layout, or as one block.
 */
async function readView<I>(
  look: Look<I>,
  encode: Encode<I>,
  image: Pixels,
  view: View,
  block = false,
): Promise<Sighted> {
  const { part, scale } = view;
  const whole = part.width === image.width && part.height === image.height;
  const cut = whole ? image : crop(image, part.left, part.top, part.width, part.height);
  const [width, height] = [part.width, part.height].map((n) => Math.round(n * scale));
  const shown = turn(scale === 1 ? cut : resize(cut, width, height), view.quarters);
  // A margin keeps the corners of a page tilted back inside the picture.
  const margin = view.rotate ? Math.ceil((Math.max(width, height) * Math.abs(view.rotate)) / 2) : 0;
  // Boxes of a tilted view lie in its tilted frame: only an untilted one is checked for ink.
  const encoded = await encode(pad(shown, margin));
  const reading = block
    ? await sight(look, encoded, BLOCK, undefined, view.rotate)
    : await readLayout(look, encoded, view.rotate, view.rotate ? undefined : shown);
  const [cx, cy] = [shown.width / 2 + margin, shown.height / 2 + margin];
  const [cos, sin] = [Math.cos(view.rotate), Math.sin(view.rotate)];
  const back = ([x, y]: Point): Point => {
    const [dx, dy] = [x - cx, y - cy];
    const turned = turnPoint(
      [cx + dx * cos + dy * sin - margin, cy - dx * sin + dy * cos - margin],
      -view.quarters,
      shown.width,
      shown.height,
    );
    return [
      Math.min(image.width, Math.max(0, part.left + (turned[0] * part.width) / width)),
      Math.min(image.height, Math.max(0, part.top + (turned[1] * part.height) / height)),
    ];
  };
  for (const line of reading.lines) {
    for (const word of line.words) word.box = word.box.map(back) as Word['box'];
  }
  return reading;
}

/**
 * The rectangle of whole pixels, inside `image`, around the words of `lines` with room all
 * round for the words a reading of small print missed: some word heights, and a quarter of the
 * rectangle's own size (the start or end of a line).
 */
function around(lines: readonly Line[], wordHeight: number, image: Pixels): Region {
  const points = lines.flatMap((line) => line.words.flatMap((word) => word.box));
  const [[left, right], [top, bottom]] = [image.width, image.height].map((size, axis) => {
    const [from, to] = [Math.min, Math.max].map((end) => end(...points.map((p) => p[axis])));
    const margin = 3 * wordHeight + (to - from) / 4;
    return [Math.max(0, Math.floor(from - margin)), Math.min(size, Math.ceil(to + margin))];
  });
  return { left, top, width: right - left, height: bottom - top };
}

/** Pixels along the line sampled from an unsure reading, as shown: a few words tell which way up. */
const SAMPLE_LENGTH = 480;
/** A sample read upright this much less surely than its page was cut badly, and tells nothing. */
const SAMPLE_SLACK = 10;

/**
 * The part of the picture around the line read with the most sure characters, no longer than
 * `SAMPLE_LENGTH` pixels once shown at `scale`, with half its height all round; none when that
 * line runs down the picture (a page on its side, which the engine reads turned by itself).
 */
function sampleOf(lines: readonly Line[], image: Pixels, scale: number): Region | undefined {
  const sure = ({ words }: Line): number =>
    words.reduce((sum, word) => sum + [...word.text].length * (lineConfidence.get(word) ?? 0), 0);
  const surest = lines.reduce((most, line) => (sure(line) > sure(most) ? line : most));
  const [[x0, y0], , [x1, y1]] = bounds(surest.words);
  if (x1 - x0 < y1 - y0) return undefined;
  const grow = (y1 - y0) / 2;
  const [left, top] = [Math.max(0, Math.floor(x0 - grow)), Math.max(0, Math.floor(y0 - grow))];
  const right = Math.min(
    image.width,
    Math.ceil(x1 + grow),
    left + Math.floor(SAMPLE_LENGTH / scale),
  );
  const bottom = Math.min(image.height, Math.ceil(y1 + grow));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Whether a page read unsurely as `view` shows it may read better the other way up. Most such
 * pages are upright (scripts the engine reads less surely, photos), and a whole page read
 * upside down costs as much as the first reading: one of its lines is read both ways first.
 * A tilted view is not sampled: its lines cross a part cut level.
 */
async function mayBeUpsideDown<I>(
  look: Look<I>,
  encode: Encode<I>,
  image: Pixels,
  view: View,
  page: Reading,
): Promise<boolean> {
  const part =
    page.lines.length > 0 && !view.rotate ? sampleOf(page.lines, image, view.scale) : undefined;
  if (!part) return true;
  const upright = await readView(look, encode, image, { ...view, part }, true);
  if (upright.confidence < page.confidence - SAMPLE_SLACK) return true;
  const turned = await readView(look, encode, image, { ...view, part, quarters: 2 }, true);
  return better(turned, upright);
}

/**
 * Reads a page: small print enlarged, a tilted page tilted back and a page that reads unsurely
 * also read the other way up (Tesseract reads a page turned a quarter turn clockwise by itself,
 * so a half turn also rights one turned the other way); the better reading wins.
 */
export async function readPage<I>(
  look: Look<I>,
  image: Pixels,
  encode: Encode<I>,
): Promise<Reading> {
  const tilt = inkTilt(image, MAX_TILT) ?? 0;
  const tilted = Math.abs(tilt) >= TILT;
  const whole = { left: 0, top: 0, width: image.width, height: image.height };
  let view: View = { part: whole, scale: 1, quarters: 0, rotate: tilted ? -tilt : 0 };
  let best = await readView(look, encode, image, view);
  const keep = async (next: View): Promise<void> => {
    const reading = await readView(look, encode, image, next);
    if (better(reading, best)) [best, view] = [reading, next];
  };
  let enlarged = false;
  const enlarge = async (): Promise<void> => {
    // Print is enlarged where it was found, so that a page in a large photo still may be;
    // print too small to find at all is enlarged as far as it may be. Once.
    if (enlarged) return;
    enlarged = true;
    const part = best.lines.length > 0 ? around(best.lines, best.wordHeight, image) : whole;
    const wanted = best.lines.length > 0 ? WORD_HEIGHT / best.wordHeight : MAX_ENLARGE;
    const fits = Math.sqrt(MAX_ENLARGED_PIXELS / (part.width * part.height));
    const scale = Math.min(MAX_ENLARGE, fits, wanted);
    if (scale > 1.2) await keep({ ...view, part, scale });
  };
  if (best.wordHeight < SMALL_WORDS) await enlarge();
  if (tilted && best.confidence < SURE) await keep({ ...view, rotate: 0 });
  if (best.confidence < UPRIGHT && (await mayBeUpsideDown(look, encode, image, view, best))) {
    await keep({ ...view, quarters: 2 });
  }
  // Unsure print short of the engine's height, once the page is the right way up.
  if (best.wordHeight < WORD_HEIGHT && best.confidence < SURE) await enlarge();
  return { lines: best.lines, sureCharacters: best.sureCharacters, confidence: best.confidence };
}
