import { readFile } from 'node:fs/promises';
import { undecodablePictureMessage } from '../../../core/pictureFormat.ts';
import { paddleEngine } from './engines/paddle.ts';
import {
  installed,
  STARTING_LANGUAGE,
  tesseractEngine,
  type TesseractEngine,
} from './engines/tesseract.ts';
import { Admission } from './admission.ts';
import type { Engine } from './engine.ts';
import type { PoolLoads } from './pool.ts';
import { BadImageError, enginePixels, pixelsAt, prepareImage, type Prepared } from './image.ts';
import { AUTOMATIC, routeFor, routeOf, type EngineName, type Route } from './languages.ts';
import { textResponse, type AnnotateImageResponse } from './answer.ts';
import { INTERNAL, pictureError, unsupportedHint, type ParsedRequest } from './protocol.ts';
import { detectLanguage } from './script.ts';

export interface VisionOptions {
  /** Workers per engine. */
  poolSize: Record<EngineName, number>;
  /** Pictures that may wait per engine. */
  queueLimit: Record<EngineName, number>;
  /** Told how long each picture took its engine. */
  observe?: (engine: EngineName, seconds: number) => void;
  /** Whether Tesseract data for a language is here to read; by default, whether it is installed. */
  installed?: (tesseract: string) => boolean;
}

/** What each engine is doing now, and its workers, for the metrics. */
export type EngineLoad = Record<EngineName, { busy: number; waiting: number } & Partial<PoolLoads>>;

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
  /** Starts every engine's workers on first call; true once all are loaded and have read a page. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

interface Engines {
  paddle: Engine;
  tesseract: TesseractEngine;
}

/** How each engine is started, by the name the routing table gives it. */
type EngineMakers = { [N in EngineName]: (size: number) => Engines[N] };

const ENGINES: EngineMakers = {
  paddle: paddleEngine,
  tesseract: tesseractEngine,
};

/**
 * Pixels inside each engine at once, from decode to answer. PaddleOCR: one full phone photo
 * (some 300 MB on its way through; a 4:3 one is 12.6 MP at its 4096-pixel side) with camera
 * frames beside it. Tesseract: three photos, which it reads at 3 MP (some 120 MB each), or a
 * dozen frames. Twice as many photos took a burst of them to 2 GB, and the burst no less time:
 * PaddleOCR lends a photo's lines to its idle workers.
 */
const PIXEL_BUDGET: Record<EngineName, number> = { paddle: 16_000_000, tesseract: 12_000_000 };

/**
 * A photo of a page every worker reads before the server says it is ready, twice, all of an
 * engine's workers at once: a first burst after a start then runs on compiled code and model
 * memory already laid out, where a cold one cost 10-25 % more core time. Tesseract reads it in
 * the language its workers start with, so it costs no load.
 */
const WARM_PAGE = new URL('./warm-page.jpg', import.meta.url);
const WARM_ROUNDS = 2;
const WARM_LANGUAGE: Record<EngineName, string> = { paddle: '', tesseract: STARTING_LANGUAGE };

/** Starts a reading, keeping nothing of the pixels but their scale. */
const begin = (chosen: Engine, { pixels, scale }: Prepared, language: string) => ({
  scale,
  lines: chosen.recognize(pixels, language),
});

/**
 * A picture whose language belongs to another engine, with its weight there; `decoded` when it
 * holds the picture whole.
 */
interface HandOff {
  handOff: Route;
  weight: number;
  decoded?: Prepared;
}

export function createVisionService(
  options: VisionOptions,
  makeEngine: EngineMakers = ENGINES,
): VisionService {
  const usable = options.installed ?? installed;
  const admit = (name: EngineName): Admission =>
    new Admission(options.poolSize[name], options.queueLimit[name], PIXEL_BUDGET[name]);
  const admission: Record<EngineName, Admission> = {
    paddle: admit('paddle'),
    tesseract: admit('tesseract'),
  };
  // Engines start on first use: a server that never reads a picture never loads a model.
  let engines: Partial<Engines> = {};
  let warm: Promise<boolean> | undefined;
  let weighing: Promise<unknown> = Promise.resolve();
  const engine = <N extends EngineName>(name: N): Engines[N] =>
    (engines[name] ??= makeEngine[name](options.poolSize[name]));

  /** Reads a picture on its route; `decoded`, when it holds the picture whole, is not decoded again. */
  async function recognise(
    image: Buffer,
    route: Route,
    decoded?: Prepared,
  ): Promise<AnnotateImageResponse> {
    const chosen = engine(route.engine);
    const whole = (prepared?: Prepared): prepared is Prepared =>
      prepared?.scale === 1 &&
      Math.max(prepared.pixels.width, prepared.pixels.height) <= chosen.maxSide;
    if (!whole(decoded)) decoded = await prepareImage(image, chosen.maxSide);
    const started = performance.now();
    const { scale, lines } = begin(chosen, decoded, route.language);
    decoded = undefined; // an engine that copied the pixels to its thread leaves them to the collector
    const read = await lines;
    options.observe?.(route.engine, (performance.now() - started) / 1000);
    return textResponse(read, scale, route.locale);
  }

  /**
   * No hint: the script of the picture picks the language, then its route reads it. A route on
   * another engine is handed back, to be read in that engine's turn once this one's place is free.
   */
  async function detect(image: Buffer): Promise<AnnotateImageResponse | HandOff> {
    const tesseract = engine('tesseract');
    const decoded = await prepareImage(image, tesseract.maxSide);
    const { pixels, scale } = decoded;
    const started = performance.now();
    const { language, reading } = await detectLanguage(pixels, tesseract, usable);
    const route = routeOf(language);
    if (route.engine !== 'tesseract') {
      const [width, height] = [pixels.width * scale, pixels.height * scale];
      return {
        handOff: route,
        weight: pixelsAt(width, height, engine(route.engine).maxSide),
        decoded: scale === 1 ? decoded : undefined,
      };
    }
    if (!reading) return recognise(image, route, decoded);
    // Finding the language read the page as its route would, from the same pixels.
    options.observe?.('tesseract', (performance.now() - started) / 1000);
    return textResponse(reading.lines, scale, route.locale);
  }

  /** Starts every engine and has each of its workers read the warm-up page. */
  async function warmUp(): Promise<void> {
    const page = await readFile(WARM_PAGE);
    await Promise.all(
      (Object.keys(admission) as EngineName[]).map(async (name) => {
        const started = engine(name);
        await started.start();
        const { pixels } = await prepareImage(page, started.maxSide);
        for (let round = 0; round < WARM_ROUNDS; round += 1) {
          const reads = Array.from({ length: options.poolSize[name] }, () =>
            started.recognize(pixels, WARM_LANGUAGE[name]),
          );
          await Promise.all(reads);
        }
      }),
    );
  }

  /** A bad picture or an engine fault fails this picture only; the rest of the batch still answers. */
  async function answered<T>(
    image: Buffer,
    reading: Promise<T>,
  ): Promise<T | AnnotateImageResponse> {
    try {
      return await reading;
    } catch (error) {
      if (error instanceof BadImageError) {
        return pictureError(undecodablePictureMessage(image) ?? 'Bad image data.');
      }
      console.error('Text detection engine failed:', error);
      return pictureError('Internal error while reading the picture.', INTERNAL);
    }
  }

  // Finding the language is Tesseract's work, so a picture without a hint waits in its queue.
  const queueOf = (route: Route | typeof AUTOMATIC): EngineName =>
    route === AUTOMATIC ? 'tesseract' : route.engine;

  return {
    async annotate(checked, signal) {
      const requests = checked.map((request) =>
        'error' in request ? request : { ...request, route: routeFor(request.hints, usable) },
      );
      const queues = requests.map((request) =>
        'route' in request && !(typeof request.route === 'object' && 'unsupported' in request.route)
          ? queueOf(request.route)
          : undefined,
      );
      // Weighed first, so that each picture is checked and queued in one go; the headers are read
      // at once, but batches are queued in the order they came.
      const weighed = Promise.all(
        requests.map((request, i) => {
          const queue = queues[i];
          return queue && 'image' in request
            ? enginePixels(request.image, engine(queue).maxSide)
            : 0;
        }),
      );
      const turn = weighing.then(() => weighed);
      weighing = turn.catch(() => {});
      const weights = await turn;
      // The whole batch is taken or refused: half an answer would still cost the reads.
      for (const name of Object.keys(admission) as EngineName[]) {
        admission[name].check(queues.filter((queue) => queue === name).length);
      }
      const responses = await Promise.all(
        requests.map(async (request, i) => {
          if ('error' in request) return pictureError(request.error);
          const { route } = request;
          if (typeof route === 'object' && 'unsupported' in route) {
            return unsupportedHint(route.unsupported);
          }
          const { image } = request;
          const first = await admission[queueOf(route)].run(
            () => answered(image, route === AUTOMATIC ? detect(image) : recognise(image, route)),
            signal,
            weights[i],
          );
          if (!('handOff' in first)) return first;
          // Read by another engine, it takes its turn there, weighed at that engine's size.
          const { handOff, weight, decoded } = first;
          return admission[handOff.engine].run(
            () => answered(image, recognise(image, handOff, decoded)),
            signal,
            weight,
          );
        }),
      );
      return { responses };
    },
    ready() {
      warm ??= warmUp().then(
        () => true,
        (error: unknown) => {
          // Said at each check while it lasts: a server that never gets ready tells why.
          console.error('Text detection engines failed to start:', error);
          warm = undefined; // try again on the next check
          return false;
        },
      );
      return Promise.race([warm, Promise.resolve(false)]);
    },
    load() {
      const of = (name: EngineName) => ({
        busy: admission[name].running,
        waiting: admission[name].waiting,
        ...engines[name]?.loads?.(),
      });
      return { paddle: of('paddle'), tesseract: of('tesseract') };
    },
    async close() {
      const running = Object.values(engines);
      engines = {};
      await Promise.all(running.map((e) => e.close()));
    },
  };
}
