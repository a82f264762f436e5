/**
 * Reading a page with tesseract.js, the same in the service and in the app on the device: the
 * page layout, a page turned or tilted read upright, small print enlarged, boxes in the
 * picture's own pixels.
 */
import { PSM, type ImageLike, type Worker } from 'tesseract.js';
import { groupLines, type Direction } from '../../../core/ocr/layout.ts';
import { resize, turn, turnPoint, type Pixels, type Point } from '../../../core/ocr/pixels.ts';
import { joinWords, rectangle, type Line, type Word } from './engine.ts';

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

/** A reading with the tilt of its lines, radians clockwise (the median baseline). */
interface Sighted extends Reading {
  tilt: number;
  /** Median height of the words read, in the pixels read. */
  wordHeight: number;
}

type Box = { x0: number; y0: number; x1: number; y1: number };

/**
 * Whether words in reading order, as their spans across the picture, run right to left: the
 * first right of the last (the words of a line running down a turned page overlap).
 */
const leftward = (spans: readonly (readonly [number, number])[]): boolean =>
  spans.length > 1 && spans[0][0] >= spans.at(-1)![1];

/**
 * The words of a line as Tesseract spaced them. It splits Korean into one-syllable words and
 * then, with `preserve_interword_spaces`, writes only the gaps it measured into the line's text:
 * words with no space between them there are one word. In a right-to-left line it writes no
 * gaps at all: each of its words stays a word.
 */
function spacedWords(text: string, words: readonly { text: string; bbox: Box }[]): Word[] {
  const measured = !leftward(words.map(({ bbox }) => [bbox.x0, bbox.x1]));
  const spaced: Word[] = [];
  let at = 0;
  for (const { text: raw, bbox } of words) {
    const word = raw.trim();
    if (word === '') continue;
    const found = text.indexOf(word, at);
    const gap = found >= 0 ? text.slice(at, found) : ' ';
    if (found >= 0) at = found + word.length;
    const last = spaced.at(-1);
    if (last && gap === '' && measured) {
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
  }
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

async function sight(
  worker: Worker,
  image: ImageLike,
  mode: PSM,
  region?: Region,
  rotateRadians = 0,
): Promise<Sighted> {
  // No resolution is forced: pictures carry none, and a 72 dpi guess interleaves columns.
  await worker.setParameters({ tessedit_pageseg_mode: mode, preserve_interword_spaces: '1' });
  const { data } = await worker.recognize(
    image,
    { rotateRadians, ...(region ? { rectangle: region } : {}) },
    { text: false, blocks: true },
  );
  const lines: Line[] = [];
  const tilts: number[] = [];
  const heights: number[] = [];
  let sure = 0;
  let characters = 0;
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const word of line.words) {
          const length = [...word.text.trim()].length;
          sure += (length * word.confidence) / 100;
          characters += length;
          if (length > 0) heights.push(word.bbox.y1 - word.bbox.y0);
        }
        const words = spacedWords(line.text, line.words);
        if (words.length === 0) continue;
        lines.push({ text: joinWords(words.map((w) => w.text)), words });
        const { x0, y0, x1, y1 } = line.baseline;
        if (x1 - x0 > 2 * (y1 - y0)) tilts.push(Math.atan2(y1 - y0, x1 - x0));
      }
    }
  }
  return {
    lines: inReadingOrder(lines),
    sureCharacters: sure,
    confidence: characters ? (100 * sure) / characters : 0,
    tilt: median(tilts),
    wordHeight: median(heights),
  };
}

/** A reading of a region, as one block of text. */
export const readBlock = (worker: Worker, image: ImageLike, region?: Region): Promise<Reading> =>
  sight(worker, image, PSM.SINGLE_BLOCK, region);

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

/** The share of the ink of a picture outside every word read, each box grown by half its height. */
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
  for (let i = 0; i < covered.length; i += 1) {
    const k = i * 4;
    if ((data[k] * 77 + data[k + 1] * 150 + data[k + 2] * 29) >> 8 >= INK) continue;
    ink += 1;
    if (!covered[i]) unread += 1;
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
export async function readLayout(
  worker: Worker,
  image: ImageLike,
  rotateRadians = 0,
  pixels?: Pixels,
): Promise<Sighted> {
  const page = await sight(worker, image, PSM.AUTO, undefined, rotateRadians);
  if (!looksCut(page) && !(pixels && unreadInk(pixels, page.lines) > UNREAD)) return page;
  const block = await sight(worker, image, PSM.SINGLE_BLOCK, undefined, rotateRadians);
  return better(block, page) ? block : page;
}

/** A lossless file of pixels, as the runtime writes one natively: PNG, with no resolution tag. */
export type Encode = (image: Pixels) => Promise<ImageLike>;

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

/** How a picture is shown to the engine: enlarged, turned by quarters, then tilted back. */
interface View {
  scale: number;
  quarters: number;
  /** Radians clockwise the engine turns the picture by (about the centre, same size). */
  rotate: number;
}

/**
 * Word heights, in pixels, below which print is enlarged, and the height it is enlarged to
 * (measured: 28 read small print as well as 36 or 48, in less time).
 */
const SMALL_WORDS = 16;
const WORD_HEIGHT = 28;
/** Enlarging stops here: more costs time and reads no better. */
const MAX_ENLARGE = 3;
const MAX_ENLARGED_PIXELS = 4_000_000;
/**
 * Tesseract's own layout reads a slight tilt (measured: photos tilted 4 degrees read no better
 * righted in 7 of 10 languages, at twice the time), so a slight one is righted only when the
 * reading is unsure; past the largest a line is not a tilted line.
 */
const SLIGHT_TILT = (1 * Math.PI) / 180;
const TILT = (5 * Math.PI) / 180;
const MAX_TILT = (20 * Math.PI) / 180;
const SURE = 90;
/** A reading this sure is upright: only a less sure one is also read the other way up. */
const UPRIGHT = 80;

/** Reads `image` as `view` shows it, boxes mapped back into the picture's own pixels. */
async function readView(
  worker: Worker,
  encode: Encode,
  image: Pixels,
  view: View,
): Promise<Sighted> {
  const [width, height] = [image.width, image.height].map((n) => Math.round(n * view.scale));
  const shown = turn(view.scale === 1 ? image : resize(image, width, height), view.quarters);
  // A margin keeps the corners of a page tilted back inside the picture.
  const margin = view.rotate ? Math.ceil((Math.max(width, height) * Math.abs(view.rotate)) / 2) : 0;
  // Boxes of a tilted view lie in its tilted frame: only an untilted one is checked for ink.
  const reading = await readLayout(
    worker,
    await encode(pad(shown, margin)),
    view.rotate,
    view.rotate ? undefined : shown,
  );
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
      Math.min(image.width, Math.max(0, (turned[0] * image.width) / width)),
      Math.min(image.height, Math.max(0, (turned[1] * image.height) / height)),
    ];
  };
  for (const line of reading.lines) {
    for (const word of line.words) word.box = word.box.map(back) as Word['box'];
  }
  return reading;
}

/**
 * Reads a page: small print enlarged, a tilted page tilted back and a page that reads unsurely
 * also read the other way up (Tesseract reads a page turned a quarter turn clockwise by itself,
 * so a half turn also rights one turned the other way); the better reading wins.
 */
export async function readPage(worker: Worker, image: Pixels, encode: Encode): Promise<Reading> {
  let view: View = { scale: 1, quarters: 0, rotate: 0 };
  let best = await readView(worker, encode, image, view);
  const keep = async (next: View): Promise<void> => {
    const reading = await readView(worker, encode, image, next);
    if (better(reading, best)) [best, view] = [reading, next];
  };
  if (best.wordHeight < SMALL_WORDS) {
    // Print too small to find at all is enlarged as far as it may be.
    const wanted = best.lines.length > 0 ? WORD_HEIGHT / best.wordHeight : MAX_ENLARGE;
    const fits = Math.sqrt(MAX_ENLARGED_PIXELS / (image.width * image.height));
    const scale = Math.min(MAX_ENLARGE, fits, wanted);
    if (scale > 1.2) await keep({ ...view, scale });
  }
  const tilt = Math.abs(best.tilt);
  if (tilt <= MAX_TILT && (tilt >= TILT || (tilt >= SLIGHT_TILT && best.confidence < SURE))) {
    await keep({ ...view, rotate: -best.tilt });
  }
  if (best.confidence < UPRIGHT) await keep({ ...view, quarters: 2 });
  return { lines: best.lines, sureCharacters: best.sureCharacters, confidence: best.confidence };
}
