import { paddleEngine } from './engines/paddle.ts';
import { tesseractEngine } from './engines/tesseract.ts';
import type { Engine } from './engine.ts';
import { BadImageError, prepareImage } from './image.ts';
import { routeFor, type EngineName } from './languages.ts';
import { textResponse, type AnnotateImageResponse } from './answer.ts';
import { INTERNAL, parseBatch, pictureError } from './protocol.ts';

export interface VisionOptions {
  /** Workers per engine. */
  poolSize: Record<EngineName, number>;
}

export interface VisionService {
  /** Answers a parsed body; throws `ProtocolError` for a body that is not the request shape. */
  annotate(body: unknown): Promise<{ responses: AnnotateImageResponse[] }>;
  close(): Promise<void>;
}

export function createVisionService(options: VisionOptions): VisionService {
  // Engines start on first use: a server that never reads a picture never loads a model.
  const engines = new Map<EngineName, Engine>();
  const engine = (name: EngineName): Engine => {
    let found = engines.get(name);
    if (!found) {
      const size = options.poolSize[name];
      found = name === 'paddle' ? paddleEngine(size) : tesseractEngine(size);
      engines.set(name, found);
    }
    return found;
  };

  async function read(image: Buffer, hints: string[]): Promise<AnnotateImageResponse> {
    const route = routeFor(hints);
    const chosen = engine(route.engine);
    try {
      const { png, scale } = await prepareImage(image, chosen.maxSide);
      return textResponse(await chosen.recognize(png, route.language), scale, route.locale);
    } catch (error) {
      if (error instanceof BadImageError) return pictureError('Bad image data.');
      // An engine fault fails this picture only; the rest of the batch still answers.
      console.error('Text detection engine failed:', error);
      return pictureError('Internal error while reading the picture.', INTERNAL);
    }
  }

  return {
    async annotate(body) {
      const requests = parseBatch(body);
      const responses = await Promise.all(
        requests.map((request) =>
          'error' in request ? pictureError(request.error) : read(request.image, request.hints),
        ),
      );
      return { responses };
    },
    async close() {
      await Promise.all([...engines.values()].map((e) => e.close()));
      engines.clear();
    },
  };
}
