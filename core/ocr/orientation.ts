// A page's orientation from its text lines: lines running down the page tell a quarter turn,
// and the line classifier (trained on upright and upside-down lines) tells a half turn.
import type { TextBox } from './boxes.ts';
import type { Pixels } from './pixels.ts';
import {
  cutLine,
  LINE_HEIGHT,
  RECOGNITION_NORM,
  writePlanarResized,
  type Session,
} from './tensor.ts';

/** The classifier's input: lines shrunk to fit, as it was trained. */
const CLASSIFIER_WIDTH = 192;
/** Lines the classifier looks at to tell a page's orientation. */
const CLASSIFIER_LINES = 8;

/**
 * Quarter turns clockwise the page was turned by. Lines that run down the page tell a quarter
 * turn; the classifier, on the longest lines read along, tells upside down.
 */
export async function pageTurn(
  image: Pixels,
  boxes: readonly TextBox[],
  classifier: Session,
): Promise<number> {
  const runsDown = (box: TextBox): boolean => Math.abs(box.along[1]) > Math.abs(box.along[0]);
  const length = (list: readonly TextBox[]): number => list.reduce((s, b) => s + b.length, 0);
  const down = boxes.filter(runsDown);
  const sideways = length(down) > length(boxes) / 2;
  const lines = (sideways ? down : boxes.filter((box) => !runsDown(box)))
    .toSorted((a, b) => b.length - a.length)
    .slice(0, CLASSIFIER_LINES);
  if (lines.length === 0) return 0;
  const size = 3 * LINE_HEIGHT * CLASSIFIER_WIDTH;
  const data = new Float32Array(lines.length * size);
  lines.forEach((box, k) => {
    const line = cutLine(image, box, LINE_HEIGHT, 0);
    const fitted = [Math.min(CLASSIFIER_WIDTH, line.width), LINE_HEIGHT] as const;
    writePlanarResized(data, k * size, line, fitted, RECOGNITION_NORM, CLASSIFIER_WIDTH);
  });
  const output = await classifier.run({
    data,
    dims: [lines.length, 3, LINE_HEIGHT, CLASSIFIER_WIDTH],
  });
  let upsideDown = 0;
  for (let k = 0; k < lines.length; k += 1) upsideDown += output.data[k * 2 + 1];
  const flipped = upsideDown / lines.length > 0.5;
  // A line read down the page is upright when the page was turned clockwise.
  return (sideways ? 1 : 0) + (flipped ? 2 : 0);
}
