import { undecodablePictureMessage } from '../../../core/pictureFormat.ts';
import { paddleEngine } from './engines/paddle.ts';
import { tesseractEngine } from './engines/tesseract.ts';
import { Admission } from './admission.ts';
import type { Engine } from './engine.ts';
import { BadImageError, prepareImage } from './image.ts';
import { routeFor, type EngineName } from './languages.ts';
import { textResponse, type AnnotateImageResponse } from './answer.ts';
import { INTERNAL, pictureError, type ParsedRequest } from './protocol.ts';

export interface VisionOptions {
  /** Workers per engine. */
  poolSize: Record<EngineName, number>;
  /** Pictures that may wait per engine. */
  queueLimit: Record<EngineName, number>;
  /** Told how long each picture took its engine. */
  observe?: (engine: EngineName, seconds: number) => void;
}

/** What each engine is doing now, for the metrics. */
export type EngineLoad = Record<EngineName, { busy: number; waiting: number }>;

export interface VisionService {
  /**
   * Answers a checked body (`parseBatch`); throws `ResourceExhausted` when its pictures do not
   * fit in the queues. Pictures still waiting when `signal` aborts are dropped unread.
   */
  annotate(
    requests: ParsedRequest[],
    signal?: AbortSignal,
  ): Promise<{ responses: AnnotateImageResponse[] }>;
  load(): EngineLoad;
  /** Starts every engine's workers on first call; true once all are loaded and have read a picture. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

const ENGINES: Record<EngineName, (size: number) => Engine> = {
  paddle: paddleEngine,
  tesseract: tesseractEngine,
};

export function createVisionService(
  options: VisionOptions,
  makeEngine: Record<EngineName, (size: number) => Engine> = ENGINES,
): VisionService {
  const admission: Record<EngineName, Admission> = {
    paddle: new Admission(options.poolSize.paddle, options.queueLimit.paddle),
    tesseract: new Admission(options.poolSize.tesseract, options.queueLimit.tesseract),
  };
  // Engines start on first use: a server that never reads a picture never loads a model.
  const engines = new Map<EngineName, Engine>();
  let warm: Promise<boolean> | undefined;
  const engine = (name: EngineName): Engine => {
    let found = engines.get(name);
    if (!found) {
      found = makeEngine[name](options.poolSize[name]);
      engines.set(name, found);
    }
    return found;
  };

  async function read(
    image: Buffer,
    route: ReturnType<typeof routeFor>,
  ): Promise<AnnotateImageResponse> {
    const chosen = engine(route.engine);
    try {
      const { pixels, scale } = await prepareImage(image, chosen.maxSide);
      const started = performance.now();
      const lines = await chosen.recognize(pixels, route.language);
      options.observe?.(route.engine, (performance.now() - started) / 1000);
      return textResponse(lines, scale, route.locale);
    } catch (error) {
      if (error instanceof BadImageError) {
        return pictureError(undecodablePictureMessage(image) ?? 'Bad image data.');
      }
      // An engine fault fails this picture only; the rest of the batch still answers.
      console.error('Text detection engine failed:', error);
      return pictureError('Internal error while reading the picture.', INTERNAL);
    }
  }

  return {
    async annotate(checked, signal) {
      const requests = checked.map((request) =>
        'error' in request ? request : { ...request, route: routeFor(request.hints) },
      );
      // The whole batch is taken or refused: half an answer would still cost the reads.
      for (const name of Object.keys(admission) as EngineName[]) {
        admission[name].check(
          requests.filter((request) => 'route' in request && request.route.engine === name).length,
        );
      }
      const responses = await Promise.all(
        requests.map((request) =>
          'error' in request
            ? pictureError(request.error)
            : admission[request.route.engine].run(() => read(request.image, request.route), signal),
        ),
      );
      return { responses };
    },
    ready() {
      warm ??= Promise.all(
        (Object.keys(admission) as EngineName[]).map(async (name) => {
          const blank = { data: new Uint8Array(32 * 32 * 4).fill(255), width: 32, height: 32 };
          await engine(name).start();
          await engine(name).recognize(blank, routeFor(name === 'paddle' ? [] : ['fr']).language);
        }),
      ).then(
        () => true,
        () => {
          warm = undefined; // try again on the next check
          return false;
        },
      );
      return Promise.race([warm, Promise.resolve(false)]);
    },
    load() {
      const of = ({ running, waiting }: Admission) => ({ busy: running, waiting });
      return { paddle: of(admission.paddle), tesseract: of(admission.tesseract) };
    },
    async close() {
      await Promise.all([...engines.values()].map((e) => e.close()));
      engines.clear();
    },
  };
}
