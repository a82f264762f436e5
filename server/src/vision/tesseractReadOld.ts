/** Reading a page with tesseract.js, the same in the service and in the app on the device. */
import { PSM, type Block, type ImageLike, type Worker } from 'tesseract.js';
import { joinWords, rectangle, type Line } from './engine.ts';

function tesseractLines(blocks: readonly Block[]): Line[] {
  const lines: Line[] = [];
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((word) => word.text.trim() !== '')
          .map(({ text, bbox }) => ({
            text: text.trim(),
            box: rectangle(bbox.x0, bbox.y0, bbox.x1, bbox.y1),
          }));
        if (words.length > 0) lines.push({ text: joinWords(words.map((w) => w.text)), words });
      }
    }
  }
  return lines;
}

/** Automatic page segmentation first: the library's default (one uniform block) reads photos as garbage. */
async function read(worker: Worker, image: ImageLike, mode: PSM): Promise<Line[]> {
  // The resolution the service's pictures have always carried (sharp writes 72 dpi into its PNG);
  // a canvas writes none, and Tesseract's own guess then reads some scripts differently.
  await worker.setParameters({ tessedit_pageseg_mode: mode, user_defined_dpi: '72' });
  const { data } = await worker.recognize(image, {}, { text: false, blocks: true });
  return tesseractLines(data.blocks ?? []);
}

/** Text lines of a photographed page stay tens of pixels high at this size; 2560 took 2.9 s, not 2.0 s, on 12 MP. */
export const MAX_SIDE = 2048;

export async function readPage(worker: Worker, image: ImageLike): Promise<Line[]> {
  const lines = await read(worker, image, PSM.AUTO);
  // Automatic segmentation finds no text in some scripts' clean pages (Korean): then the
  // picture is read as one block of text.
  return lines.length > 0 ? lines : read(worker, image, PSM.SINGLE_BLOCK);
}
