import { paddleEngine } from './engines/paddle.ts';
import { installed, tesseractEngine, type TesseractEngine } from './engines/tesseract.ts';
import type { Engine } from './engine.ts';
import { BadImageError, prepareImage } from './image.ts';
import { AUTOMATIC, routeFor, routeOf, type EngineName, type Route } from './languages.ts';
import {
  INTERNAL,
  parseBatch,
  pictureError,
  textResponse,
  unsupportedHint,
  type AnnotateImageResponse,
} from './protocol.ts';
import { detectLanguage } from './script.ts';

export interface VisionOptions {
  /** Workers per engine. */
  poolSize: Record<EngineName, number>;
  /** Whether Tesseract data for a language is here to read; by default, whether it is installed. */
  installed?: (tesseract: string) => boolean;
}

export interface VisionService {
  /** Answers a parsed body; throws `ProtocolError` for a body that is not the request shape. */
  annotate(body: unknown): Promise<{ responses: AnnotateImageResponse[] }>;
  close(): Promise<void>;
}

interface Engines {
  paddle: Engine;
  tesseract: TesseractEngine;
}

/** How each engine is started, by the name the routing table gives it. */
const ENGINES: { [N in EngineName]: (poolSize: number) => Engines[N] } = {
  paddle: paddleEngine,
  tesseract: tesseractEngine,
};

export function createVisionService(options: VisionOptions): VisionService {
  const usable = options.installed ?? installed;
  // Engines start on first use: a server that never reads a picture never loads a model.
  let engines: Partial<Engines> = {};
  const engine = <N extends EngineName>(name: N): Engines[N] =>
    (engines[name] ??= ENGINES[name](options.poolSize[name]));

  async function recognise(image: Buffer, route: Route): Promise<AnnotateImageResponse> {
    const chosen = engine(route.engine);
    const { png, scale } = await prepareImage(image, chosen.maxSide);
    return textResponse(await chosen.recognize(png, route.language), scale, route.locale);
  }

  /** No hint: the script of the picture picks the language, then its route reads it. */
  async function detect(image: Buffer): Promise<AnnotateImageResponse> {
    const tesseract = engine('tesseract');
    const { png } = await prepareImage(image, tesseract.maxSide);
    const language = await detectLanguage(png, tesseract, usable);
    return language === undefined ? {} : recognise(image, routeOf(language));
  }

  async function read(image: Buffer, hints: string[]): Promise<AnnotateImageResponse> {
    const route = routeFor(hints, usable);
    try {
      if (route === AUTOMATIC) return await detect(image);
      if ('unsupported' in route) return unsupportedHint(route.unsupported);
      return await recognise(image, route);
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
      const running = Object.values(engines);
      engines = {};
      await Promise.all(running.map((e) => e.close()));
    },
  };
}
