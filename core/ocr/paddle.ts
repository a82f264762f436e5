// PP-OCRv4 text detection and recognition, fed the way the models were trained. The model
// runtime is handed in, so the same steps run on a server and in a browser worker.
import { boxOf, corners, findBoxes, type TextBox } from './boxes.ts';
import { ctcDecode } from './ctc.ts';
import { restoreGaps } from './gaps.ts';
import { pageTurn } from './orientation.ts';
import { groupLines, type Direction, type Piece } from './layout.ts';
import {
  crop,
  inkBounds,
  turn,
  turnPoint,
  type Bounds,
  type Pixels,
  type Point,
  type Quad,
} from './pixels.ts';
import {
  cutLine,
  LINE_HEIGHT,
  RECOGNITION_NORM,
  writePlanar,
  writePlanarResized,
  type Norm,
  type Session,
} from './tensor.ts';

export type { Session };

/** The detector, the line recogniser, and the classifier that tells upright lines from upside-down. */
export type ModelName = 'detector' | 'recogniser' | 'classifier';

export interface Runtime {
  open(model: ModelName): Promise<Session>;
}

export interface ReadPiece extends Piece {
  confidence: number;
}

/** A line's text, its gaps restored, and the recogniser's mean confidence in it. */
export interface LineRead {
  text: string;
  confidence: number;
}

/**
 * Offers a batch of lines to another runtime, which owns them from then on: it answers with the
 * reading to come, or hands the lines back to be read here.
 */
export type Lend = (
  lines: Pixels[],
) => Promise<{ read: Promise<LineRead[]> } | { lines: Pixels[] }>;

/** Longest side the detector is first given; lines are cut from the picture at its own size. */
const DETECTION_SIDE = 1280;
/** Lines found thinner than this (detector pixels) are looked for again, larger... */
const SMALL_TEXT = 24;
/** ...at a scale that makes them this thick, as in the detector's training pictures, */
const TEXT_THICKNESS = 40;
/** ...within these bounds on enlargement and on the detector's input. */
const MAX_ENLARGE = 4;
const MAX_DETECTION_PIXELS = 4_000_000;
/** Context kept around a line crop, in line heights on each side; 0 ran words together. */
const MARGIN = 0.25;
/** The rows of a line crop inside its margins: the box the detector found. */
const TEXT_ROWS = [MARGIN, 1 + MARGIN].map((edge) =>
  Math.round((LINE_HEIGHT * edge) / (1 + 2 * MARGIN)),
) as [number, number];
/** The recogniser's narrowest input; narrower lines are padded, as in training. */
const MIN_LINE_WIDTH = 320;
/** Lines of a batch are padded to the widest; this keeps the padding small. */
const BATCH_SPREAD = 1.3;
const BATCH_SIZE = 16;
/** Lines read with less mean confidence are noise, not text. */
const MIN_CONFIDENCE = 0.5;
/** Paper within this of the corner's colour in every channel is blank; print is far darker. */
const PAPER_TOLERANCE = 24;
/** Blank paper kept around the print, as a share of the picture's longer side. */
const PAPER_KEPT = 0.1;
const DETECTION_NORM: Norm = { mean: [0.406, 0.456, 0.485], std: [0.225, 0.224, 0.229] };

const round32 = (n: number): number => Math.max(32, Math.round(n / 32) * 32);
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const turnQuad = (quad: Quad, quarters: number, width: number, height: number): Quad =>
  quad.map((point) => turnPoint(point, quarters, width, height)) as Quad;

export class PaddleOcr {
  private constructor(
    private readonly detector: Session,
    private readonly recogniser: Session,
    private readonly classifier: Session,
    /** The model's classes after the blank: the dictionary, then the space it was trained with. */
    private readonly dictionary: readonly string[],
  ) {}

  /** `dictionary`: the recogniser's character list, one a line. */
  static async create(runtime: Runtime, dictionary: string): Promise<PaddleOcr> {
    const characters = dictionary.split(/\r?\n/);
    if (characters.at(-1) === '') characters.pop();
    const [detector, recogniser, classifier] = await Promise.all([
      runtime.open('detector'),
      runtime.open('recogniser'),
      runtime.open('classifier'),
    ]);
    return new PaddleOcr(detector, recogniser, classifier, [...characters, ' ']);
  }

  /**
   * The lines of a picture in reading order, each its pieces in order, boxes in the picture's
   * pixels. A page turned a quarter or half turn is read upright. Batches of lines `lend` takes
   * are read elsewhere; the batches are the same either way, so is the text.
   */
  async read(image: Pixels, direction: Direction = 'ltr', lend?: Lend): Promise<ReadPiece[][]> {
    const found = await this.detect(image);
    const turned = await pageTurn(image, found, this.classifier);
    const upright = turn(image, -turned);
    const boxes = found.map((box) =>
      boxOf(turnQuad(corners(box), -turned, image.width, image.height), box.score),
    );
    const read = await this.recognise(upright, boxes, lend);
    const pieces: ReadPiece[] = [];
    boxes.forEach((box, i) => {
      const text = read[i].text.trim().replace(/\s+/g, ' ');
      if (text && read[i].confidence >= MIN_CONFIDENCE) {
        pieces.push({ text, confidence: read[i].confidence, box: corners(box) });
      }
    });
    return groupLines(pieces, direction).map((line) =>
      line.map((piece) => ({
        ...piece,
        box: clip(turnQuad(piece.box, turned, upright.width, upright.height), image),
      })),
    );
  }

  /** Blank paper around the print is not looked at: the detector's time goes with its pixels. */
  private async detect(image: Pixels): Promise<TextBox[]> {
    const ink = inkBounds(image, PAPER_TOLERANCE);
    if (!ink) return [];
    const pad = PAPER_KEPT * Math.max(image.width, image.height);
    // Sides grown to whole multiples of 32 where the picture allows: seen at its own size, the
    // region then goes to the detector unstretched.
    const [[x0, x1], [y0, y1]] = [0, 1].map((a) => {
      const size = a === 0 ? image.width : image.height;
      const end = Math.min(size, Math.ceil(ink[a + 2] + pad));
      const start = Math.max(0, Math.floor(ink[a] - pad));
      const wanted = Math.min(size, Math.ceil((end - start) / 32) * 32);
      const last = Math.min(size, start + wanted);
      return [Math.max(0, last - wanted), last];
    });
    const { region, at } = around(image, [x0, y0, x1, y1], 0);
    return shifted(await this.detectIn(region), at);
  }

  /** Small text is looked for again where the first look found text, at a larger scale. */
  private async detectIn(image: Pixels): Promise<TextBox[]> {
    const first = Math.min(1, DETECTION_SIDE / Math.max(image.width, image.height));
    const boxes = await this.detectAt(image, first);
    const thickness = median(boxes.map((box) => box.thickness)) * first;
    if (boxes.length > 0 && thickness >= SMALL_TEXT) return boxes;
    if (boxes.length === 0 && first < 1) return boxes;
    const points = boxes.flatMap(corners);
    const pad = Math.max(0, ...boxes.map((box) => box.thickness));
    const bounds = [Math.min, Math.max].flatMap((most) =>
      [0, 1].map((a) => most(...points.map((p) => p[a]))),
    );
    const { region, at } =
      boxes.length > 0
        ? around(image, bounds as Bounds, pad)
        : { region: image, at: [0, 0] as Point };
    const wanted = boxes.length > 0 ? (first * TEXT_THICKNESS) / thickness : MAX_ENLARGE;
    const scale = Math.min(
      wanted,
      MAX_ENLARGE,
      Math.sqrt(MAX_DETECTION_PIXELS / (region.width * region.height)),
    );
    if (scale <= first * 1.2) return boxes;
    return shifted(await this.detectAt(region, scale), at);
  }

  private async detectAt(image: Pixels, scale: number): Promise<TextBox[]> {
    const [width, height] = [round32(image.width * scale), round32(image.height * scale)];
    const data = new Float32Array(3 * width * height);
    writePlanarResized(data, 0, image, [width, height], DETECTION_NORM);
    const map = await this.detector.run({ data, dims: [1, 3, height, width] });
    return findBoxes(map.data, width, height, image.width / width, image.height / height);
  }

  /**
   * Reads the lines in batches, here those `lend` does not take, in turn. The last is never
   * offered: lent, it would leave this runtime waiting with nothing to read.
   */
  private async recognise(
    image: Pixels,
    boxes: readonly TextBox[],
    lend: Lend | undefined,
  ): Promise<LineRead[]> {
    const lines = boxes.map((box) => cutLine(image, box, LINE_HEIGHT, MARGIN));
    const read: LineRead[] = [];
    const lent: Promise<void>[] = [];
    try {
      const all = batches(lines);
      for (const [n, batch] of all.entries()) {
        const store = (reads: LineRead[]): void =>
          batch.forEach((line, k) => (read[line] = reads[k]));
        const crops = batch.map((line) => lines[line]);
        const offer = lend && n < all.length - 1 ? await lend(crops) : undefined;
        if (offer && 'read' in offer) {
          const away = offer.read.then(store);
          away.catch(() => undefined); // it fails the picture below, once nothing is running
          lent.push(away);
        } else {
          store(await this.readLines(offer?.lines ?? crops));
        }
      }
    } finally {
      await Promise.allSettled(lent);
    }
    await Promise.all(lent);
    return read;
  }

  /** Reads one batch of line crops in one model run, each padded to the widest. */
  async readLines(lines: readonly Pixels[]): Promise<LineRead[]> {
    const width = Math.max(MIN_LINE_WIDTH, ...lines.map((line) => line.width));
    const size = 3 * LINE_HEIGHT * width;
    const data = new Float32Array(lines.length * size);
    lines.forEach((line, k) => writePlanar(data, k * size, line, RECOGNITION_NORM, width));
    const output = await this.recogniser.run({ data, dims: [lines.length, 3, LINE_HEIGHT, width] });
    const [, steps, classes] = output.dims;
    return lines.map((line, k) => {
      const scores = output.data.subarray(k * steps * classes, (k + 1) * steps * classes);
      const decoded = ctcDecode(scores, steps, classes, this.dictionary);
      const text = restoreGaps(decoded, line, TEXT_ROWS, width / steps);
      return { text, confidence: decoded.confidence };
    });
  }
}

/**
 * The lines, as indices, in batches of similar width (one model run a batch): the same batches
 * whoever reads them, costliest first, so that those lent out are the ones worth lending.
 */
function batches(lines: readonly Pixels[]): number[][] {
  const order = lines.map((_, i) => i).sort((a, b) => lines[a].width - lines[b].width);
  const found: number[][] = [];
  for (let start = 0; start < order.length;) {
    let end = start + 1;
    while (
      end < order.length &&
      end - start < BATCH_SIZE &&
      lines[order[end]].width <= lines[order[start]].width * BATCH_SPREAD
    ) {
      end += 1;
    }
    found.push(order.slice(start, end));
    start = end;
  }
  const cost = (batch: number[]): number =>
    batch.length * Math.max(MIN_LINE_WIDTH, lines[batch[batch.length - 1]].width);
  return found.sort((a, b) => cost(b) - cost(a));
}

/** The part of `image` within `pad` pixels of `bounds`, and where its top left lies. */
function around(
  image: Pixels,
  [x0, y0, x1, y1]: Bounds,
  pad: number,
): { region: Pixels; at: Point } {
  const [left, top] = [Math.max(0, Math.floor(x0 - pad)), Math.max(0, Math.floor(y0 - pad))];
  const right = Math.min(image.width, Math.ceil(x1 + pad));
  const bottom = Math.min(image.height, Math.ceil(y1 + pad));
  const whole = right - left === image.width && bottom - top === image.height;
  return {
    region: whole ? image : crop(image, left, top, right - left, bottom - top),
    at: [left, top],
  };
}

/** Boxes found in a part of a picture, in the whole picture's pixels. */
const shifted = (boxes: TextBox[], [dx, dy]: Point): TextBox[] =>
  boxes.map((box) => ({ ...box, centre: [box.centre[0] + dx, box.centre[1] + dy] }));

/** Rounds a box's corners to whole pixels inside the picture. */
function clip(quad: Quad, { width, height }: Pixels): Quad {
  return quad.map(([x, y]) => [
    Math.round(Math.min(width, Math.max(0, x))),
    Math.round(Math.min(height, Math.max(0, y))),
  ]) as Quad;
}
