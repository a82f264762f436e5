// The device's PaddleOCR pipeline on onnxruntime-web with a chosen execution provider, for the
// bench to set WebGPU beside WebAssembly on the same pictures.
import { onnxRuntime } from '../../../core/ocr/onnx.ts';
import { PaddleOcr } from '../../../core/ocr/paddle.ts';
import { textResponse } from '../../../server/src/vision/answer.ts';
import { toLines } from '../../../server/src/vision/paddleRead.ts';

type Provider = 'wasm' | 'webgpu';

const engines = new Map<Provider, Promise<PaddleOcr>>();

async function start(provider: Provider, models: string[]): Promise<PaddleOcr> {
  const ort =
    provider === 'webgpu'
      ? await import('onnxruntime-web/webgpu')
      : await import('onnxruntime-web/wasm');
  // The runtime's own files, served by the bench from the package.
  ort.env.wasm.wasmPaths = '/__ort/';
  ort.env.wasm.numThreads = 1;
  const [detector, recogniser, classifier, dictionary] = await Promise.all(
    models.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
  );
  const bytes = { detector, recogniser, classifier };
  // The WebGPU provider creates one session at a time.
  let opened: Promise<unknown> = Promise.resolve();
  const runtime = onnxRuntime(
    (name) => {
      const session = opened.then(() =>
        ort.InferenceSession.create(bytes[name], { executionProviders: [provider] }),
      );
      opened = session.catch(() => undefined);
      return session;
    },
    (data, dims) => new ort.Tensor('float32', data, dims),
  );
  return PaddleOcr.create(runtime, new TextDecoder().decode(dictionary));
}

async function pixels(picture: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([picture as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** Whether the browser offers a WebGPU adapter, and which. */
async function adapter(): Promise<string | undefined> {
  type Gpu = {
    requestAdapter(): Promise<{ info: { vendor: string; architecture: string } } | null>;
  };
  const found = await (navigator as Navigator & { gpu?: Gpu }).gpu?.requestAdapter();
  return found ? `${found.info.vendor} ${found.info.architecture}`.trim() || 'unnamed' : undefined;
}

/** Reads one picture (Base64) twice: the first reading starts the engine, the second is timed. */
async function read(provider: Provider, models: string[], base64: string, locale: string) {
  const picture = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  let engine = engines.get(provider);
  if (!engine) engines.set(provider, (engine = start(provider, models)));
  const ocr = await engine;
  const image = await pixels(picture);
  await ocr.read(image);
  const started = performance.now();
  const lines = toLines(await ocr.read(image));
  const ms = performance.now() - started;
  return { ms, text: textResponse(lines, 1, locale).textAnnotations?.[0]?.description ?? '' };
}

Object.assign(window, { paddle: { adapter, read } });
