/**
 * The cloud Vision answer for one picture, built from an engine's lines. Runtime-free: the
 * service and the app's reading on the device build their answers here, so both read alike.
 */
import { rectangle, type Line, type Quad } from './engine.ts';

export interface Vertex {
  x: number;
  y: number;
}
export interface AnnotateImageResponse {
  textAnnotations?: {
    locale?: string;
    description: string;
    boundingPoly: { vertices: Vertex[] };
  }[];
  fullTextAnnotation?: { text: string };
  error?: { code: number; message: string };
}

const CHINESE = /\p{Script=Han}/u;
const JAPANESE = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The hinted language, else a guess from the script: the automatic engine reads en and zh. */
function localeOf(text: string, hinted: string): string {
  if (hinted) return hinted;
  if (JAPANESE.test(text)) return 'ja';
  return CHINESE.test(text) ? 'zh' : 'en';
}

/** The cloud's text answer: the whole text first, then one entry per word; none when empty. */
export function textResponse(
  lines: readonly Line[],
  scale: number,
  hinted: string,
): AnnotateImageResponse {
  const words = lines.flatMap((line) => line.words);
  if (words.length === 0) return {};
  const vertices = (quad: Quad): Vertex[] =>
    quad.map(([x, y]) => ({ x: Math.round(x * scale), y: Math.round(y * scale) }));
  const xs = words.flatMap((word) => word.box.map(([x]) => x));
  const ys = words.flatMap((word) => word.box.map(([, y]) => y));
  const [x0, y0, x1, y1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const text = `${lines.map((line) => line.text).join('\n')}\n`;
  return {
    textAnnotations: [
      {
        locale: localeOf(text, hinted),
        description: text,
        boundingPoly: { vertices: vertices(rectangle(x0, y0, x1, y1)) },
      },
      ...words.map((word) => ({
        description: word.text,
        boundingPoly: { vertices: vertices(word.box) },
      })),
    ],
    fullTextAnnotation: { text },
  };
}
