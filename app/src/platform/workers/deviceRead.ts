/// <reference lib="webworker" />
/**
 * Reading on the device: the service's engines and answer builder, run in this worker. Engines
 * and data download on first need and are kept in the Cache API, where the service worker finds
 * them offline.
 */
import * as ort from 'onnxruntime-web/wasm';
import { createWorker, OEM, PSM, type Worker as TesseractWorker } from 'tesseract.js';
import { onnxRuntime } from '../../../../core/ocr/onnx.ts';
import { PaddleOcr } from '../../../../core/ocr/paddle.ts';
import { textResponse, type AnnotateImageResponse } from '../../../../server/src/vision/answer.ts';
import type { Line, Pixels } from '../../../../server/src/vision/engine.ts';
import { routeOfHint } from '../../../../server/src/vision/languages.ts';
import { MAX_SIDE as PADDLE_MAX_SIDE, toLines } from '../../../../server/src/vision/paddleRead.ts';
import {
  MAX_SIDE as TESSERACT_MAX_SIDE,
  readPage,
  type Look,
} from '../../../../server/src/vision/tesseractRead.ts';
import { KEPT, LANGUAGES, packOf, type Pack } from '../devicePacks';

/** Bytes of a pack come in; `total` is 0 until every file's size is known. */
export interface Progress {
  pack: string;
  loaded: number;
  total: number;
}

export class DeviceReadError extends Error {
  constructor(
    readonly code: 'not-available' | 'bad-image',
    message: string,
  ) {
    super(message);
  }
}

/** A kept copy, else the network; a file downloaded whole is kept for the next time. */
async function fetchKept(url: string): Promise<Response> {
  const cache = await caches.open(KEPT);
  const kept = await cache.match(url);
  if (kept) return kept;
  const response = await fetch(url).catch(() => undefined);
  if (!response?.ok || !response.body) {
    throw new DeviceReadError('not-available', `${url} could not be downloaded`);
  }
  // Kept only once the whole body is in; a failed write leaves the reading itself working.
  cache.put(url, response.clone()).catch(() => {});
  return response;
}

async function readAll(response: Response, onChunk: (length: number) => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = response.body!.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    chunks.push(next.value);
    onChunk(next.value.length);
  }
  const bytes = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Fetches every file of a pack at once, reporting the bytes of all of them together. */
async function download(pack: Pack, report: (p: Progress) => void): Promise<Uint8Array[]> {
  const responses = await Promise.all(pack.files.map(fetchKept));
  const total = responses.reduce((sum, r) => sum + Number(r.headers.get('content-length')), 0);
  let loaded = 0;
  report({ pack: pack.id, loaded, total });
  return Promise.all(
    responses.map((response) =>
      readAll(response, (length) => {
        loaded += length;
        report({ pack: pack.id, loaded, total });
      }),
    ),
  );
}

/** The picture as the service prepares it: upright, within `maxSide`, on white. */
async function prepare(
  jpeg: Uint8Array,
  maxSide: number,
): Promise<{ pixels: ImageData; scale: number }> {
  let bitmap: ImageBitmap;
  try {
    // The default orientation applies the EXIF one, as phone photos need.
    bitmap = await createImageBitmap(new Blob([jpeg as BlobPart]));
  } catch (error) {
    throw new DeviceReadError('bad-image', `The picture cannot be decoded: ${String(error)}`);
  }
  const side = Math.max(bitmap.width, bitmap.height);
  const factor = Math.min(1, maxSide / side);
  const [width, height] = [bitmap.width, bitmap.height].map((n) =>
    Math.max(1, Math.round(n * factor)),
  );
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return {
    pixels: context.getImageData(0, 0, width, height),
    scale: side / Math.max(width, height),
  };
}

/** A look of tesseract.js at a PNG, its lines as the page reading takes them. */
const lookWith =
  (worker: TesseractWorker): Look<Blob> =>
  async (png, mode, rotateRadians, region) => {
    await worker.setParameters({
      tessedit_pageseg_mode: String(mode) as PSM,
      preserve_interword_spaces: '1',
    });
    const { data } = await worker.recognize(
      png,
      { rotateRadians, ...(region ? { rectangle: region } : {}) },
      { text: false, blocks: true },
    );
    return (data.blocks ?? []).flatMap((block) =>
      block.paragraphs.flatMap((paragraph) => paragraph.lines),
    );
  };

/** A lossless file of pixels for Tesseract; a canvas writes no resolution into it. */
function toPng({ data, width, height }: Pixels): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const pixels = new ImageData(new Uint8ClampedArray(data), width, height);
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** Threads need a cross-origin isolated page; without, one thread still has SIMD. */
function threads(): number {
  return self.crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1;
}

export class DeviceReader {
  /** One engine per language, kept: a phone reads one language at a time. */
  private readonly tesseract = new Map<string, Promise<TesseractWorker>>();
  private paddle: Promise<PaddleOcr> | undefined;

  constructor(private readonly report: (progress: Progress) => void) {}

  /** Downloads what `hint` needs and starts its engine, once. */
  prepare(hint: string): Promise<unknown> {
    const route = routeOfHint(hint);
    return route.engine === 'tesseract' ? this.tesseractFor(route.language) : this.paddleOcr();
  }

  async read(jpeg: Uint8Array, hint: string): Promise<{ responses: AnnotateImageResponse[] }> {
    const route = routeOfHint(hint);
    let lines: Line[];
    let scale: number;
    if (route.engine === 'tesseract') {
      const worker = await this.tesseractFor(route.language);
      const { pixels, scale: factor } = await prepare(jpeg, TESSERACT_MAX_SIDE);
      scale = factor;
      lines = (await readPage(lookWith(worker), pixels, toPng)).lines;
    } else {
      const ocr = await this.paddleOcr();
      const { pixels, scale: factor } = await prepare(jpeg, PADDLE_MAX_SIDE);
      scale = factor;
      lines = toLines(await ocr.read(pixels));
    }
    return { responses: [textResponse(lines, scale, route.locale)] };
  }

  private tesseractFor(language: string): Promise<TesseractWorker> {
    let found = this.tesseract.get(language);
    if (!found) {
      found = this.startTesseract(language);
      // A failed start (offline, not kept yet) is tried again on the next reading.
      found.catch(() => this.tesseract.delete(language));
      this.tesseract.set(language, found);
    }
    return found;
  }

  private async startTesseract(language: string): Promise<TesseractWorker> {
    // Downloaded (and kept) here for the progress; the engine then reads the kept copy.
    await download(packOf('tesseract', language), this.report);
    const { tesseractWorker, tesseractCore } = __ENGINE_FILES__;
    return createWorker(language, OEM.LSTM_ONLY, {
      workerPath: tesseractWorker,
      corePath: tesseractCore,
      workerBlobURL: false,
      langPath: LANGUAGES,
      // The file is kept compressed; the engine sees the gzip header and inflates it.
      gzip: false,
      cacheMethod: 'none',
    });
  }

  private paddleOcr(): Promise<PaddleOcr> {
    if (!this.paddle) {
      this.paddle = this.startPaddle();
      this.paddle.catch(() => (this.paddle = undefined));
    }
    return this.paddle;
  }

  private async startPaddle(): Promise<PaddleOcr> {
    const [detector, recogniser, classifier, dictionary, wasm] = await download(
      packOf('paddle'),
      this.report,
    );
    ort.env.wasm.wasmBinary = wasm;
    ort.env.wasm.wasmPaths = { mjs: __ENGINE_FILES__.ortLoader };
    ort.env.wasm.numThreads = threads();
    const models = { detector, recogniser, classifier };
    const runtime = onnxRuntime(
      (name) => ort.InferenceSession.create(models[name], { executionProviders: ['wasm'] }),
      (data, dims) => new ort.Tensor('float32', data, dims),
    );
    return PaddleOcr.create(runtime, new TextDecoder().decode(dictionary));
  }
}
