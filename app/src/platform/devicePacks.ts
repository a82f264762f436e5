import { MODEL_FILES } from '../../../core/paddleModels';

/**
 * What reading on the device downloads and keeps, in packs: the PaddleOCR models, or one
 * Tesseract language. The app's worker puts each file in `KEPT` as it downloads it; the service
 * worker answers from there offline. Imported by those two only: the service worker must build
 * into one file, with nothing shared with the app's chunks.
 */
export const KEPT = 'quorvanti-kept';

export interface Pack {
  /** "paddle", or "tesseract/<the engine's language code>". */
  id: string;
  /** Same-origin URLs: the pack's own data, then the engine runtime it needs. */
  files: string[];
}

/** Where the server serves each Tesseract language's data, as `<code>.traineddata`. */
export const LANGUAGES = '/ocr/languages';

export function packOf(engine: 'paddle' | 'tesseract', language = ''): Pack {
  const { ortWasm, ortLoader, tesseractWorker, tesseractCore } = __ENGINE_FILES__;
  return engine === 'paddle'
    ? {
        id: 'paddle',
        files: [...MODEL_FILES.map((m) => `/ocr/models/${m}`), ortWasm, ortLoader],
      }
    : {
        id: `tesseract/${language}`,
        files: [`${LANGUAGES}/${language}.traineddata`, tesseractWorker, tesseractCore],
      };
}

/** The pack a kept file belongs to; the engines' runtime is a pack of its own, "engines". */
export function packOfPath(path: string): string | undefined {
  if (path.startsWith('/engines/')) return 'engines';
  if (path.startsWith('/ocr/models/')) return 'paddle';
  const language = /^\/ocr\/languages\/([a-z_]+)\.traineddata$/.exec(path)?.[1];
  return language && `tesseract/${language}`;
}

/** Kept files are served from `KEPT` while offline, and while online too: they never change. */
export const isKeptPath = (path: string): boolean =>
  path.startsWith('/ocr/') || path.startsWith('/engines/');

/** A pack kept on the device for reading offline, and the bytes it takes. */
export interface KeptPack {
  id: string;
  bytes: number;
}

export async function keptPacks(): Promise<KeptPack[]> {
  const cache = await caches.open(KEPT);
  const sizes = new Map<string, number>();
  for (const request of await cache.keys()) {
    const id = packOfPath(new URL(request.url).pathname);
    const response = id && (await cache.match(request));
    if (!response) continue;
    const bytes = Number(response.headers.get('content-length')) || (await response.blob()).size;
    sizes.set(id, (sizes.get(id) ?? 0) + bytes);
  }
  return [...sizes].map(([id, bytes]) => ({ id, bytes }));
}

export async function removePack(id: string): Promise<void> {
  const cache = await caches.open(KEPT);
  for (const request of await cache.keys()) {
    if (packOfPath(new URL(request.url).pathname) === id) await cache.delete(request);
  }
}
