// PP-OCRv4 text detection and recognition, fed the way the models were trained. The model
// runtime is handed in, so the same steps run on a server and in a browser worker.
import { corners, findBoxes, type TextBox } from './boxes.ts';
import { ctcDecode } from './ctc.ts';
import { groupLines, type Piece } from './layout.ts';
import { resize, type Pixels, type Quad } from './pixels.ts';
import { cutLine, writePlanar, type Norm, type Tensor } from './tensor.ts';

export type ModelName = 'detector' | 'recogniser';

/** One loaded model: one input tensor in, its first output back. */
export interface Session {
  run(input: Tensor): Promise<Tensor>;
}

export interface Runtime {
  open(model: ModelName): Promise<Session>;
}

export interface ReadPiece extends Piece {
  confidence: number;
}

/** Longest side the detector is given; larger pictures are shrunk for detection only. */
const DETECTION_SIDE = 1280;
/** Context kept around a line crop, in line heights on each side; 0 ran words together. */
const MARGIN = 0.25;
const LINE_HEIGHT = 48;
/** The recogniser's narrowest input; narrower lines are padded, as in training. */
const MIN_LINE_WIDTH = 320;
/** Lines of a batch are padded to the widest; this keeps the padding small. */
const BATCH_SPREAD = 1.3;
const BATCH_SIZE = 16;
/** Lines read with less mean confidence are noise, not text. */
const MIN_CONFIDENCE = 0.5;
const DETECTION_NORM: Norm = { mean: [0.406, 0.456, 0.485], std: [0.225, 0.224, 0.229] };
const RECOGNITION_NORM: Norm = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };

const round32 = (n: number): number => Math.max(32, Math.round(n / 32) * 32);

export class PaddleOcr {
  private constructor(
    private readonly detector: Session,
    private readonly recogniser: Session,
    /** The model's classes after the blank: the dictionary, then the space it was trained with. */
    private readonly dictionary: readonly string[],
  ) {}

  /** `dictionary`: the recogniser's character list, one a line. */
  static async create(runtime: Runtime, dictionary: string): Promise<PaddleOcr> {
    const characters = dictionary.split(/\r?\n/);
    if (characters.at(-1) === '') characters.pop();
    const [detector, recogniser] = await Promise.all([
      runtime.open('detector'),
      runtime.open('recogniser'),
    ]);
    return new PaddleOcr(detector, recogniser, [...characters, ' ']);
  }

  /** The lines of a picture in reading order, each its pieces in order, boxes in its pixels. */
  async read(image: Pixels): Promise<ReadPiece[][]> {
    const boxes = await this.detect(image);
    const read = await this.recognise(image, boxes);
    const pieces: ReadPiece[] = [];
    boxes.forEach((box, i) => {
      const text = read[i].text.trim().replace(/\s+/g, ' ');
      if (text && read[i].confidence >= MIN_CONFIDENCE) {
        pieces.push({ text, confidence: read[i].confidence, box: clip(corners(box), image) });
      }
    });
    return groupLines(pieces);
  }

  private async detect(image: Pixels): Promise<TextBox[]> {
    const scale = Math.min(1, DETECTION_SIDE / Math.max(image.width, image.height));
    const [width, height] = [round32(image.width * scale), round32(image.height * scale)];
    const input = resize(image, width, height);
    const data = new Float32Array(3 * width * height);
    writePlanar(data, 0, input, DETECTION_NORM);
    const map = await this.detector.run({ data, dims: [1, 3, height, width] });
    return findBoxes(map.data, width, height, image.width / width, image.height / height);
  }

  /** Reads the lines in batches of similar width: one model run a batch. */
  private async recognise(
    image: Pixels,
    boxes: readonly TextBox[],
  ): Promise<{ text: string; confidence: number }[]> {
    const lines = boxes.map((box) => cutLine(image, box, LINE_HEIGHT, MARGIN));
    const order = lines.map((_, i) => i).sort((a, b) => lines[a].width - lines[b].width);
    const read: { text: string; confidence: number }[] = [];
    for (let start = 0; start < order.length;) {
      let end = start + 1;
      while (
        end < order.length &&
        end - start < BATCH_SIZE &&
        lines[order[end]].width <= lines[order[start]].width * BATCH_SPREAD
      ) {
        end += 1;
      }
      const batch = order.slice(start, end);
      const width = Math.max(MIN_LINE_WIDTH, lines[order[end - 1]].width);
      const size = 3 * LINE_HEIGHT * width;
      const data = new Float32Array(batch.length * size);
      batch.forEach((line, k) => writePlanar(data, k * size, lines[line], RECOGNITION_NORM, width));
      const output = await this.recogniser.run({
        data,
        dims: [batch.length, 3, LINE_HEIGHT, width],
      });
      const [, steps, classes] = output.dims;
      batch.forEach((line, k) => {
        const scores = output.data.subarray(k * steps * classes, (k + 1) * steps * classes);
        read[line] = ctcDecode(scores, steps, classes, this.dictionary);
      });
      start = end;
    }
    return read;
  }
}

/** Rounds a box's corners to whole pixels inside the picture. */
function clip(quad: Quad, { width, height }: Pixels): Quad {
  return quad.map(([x, y]) => [
    Math.round(Math.min(width, Math.max(0, x))),
    Math.round(Math.min(height, Math.max(0, y))),
  ]) as Quad;
}
