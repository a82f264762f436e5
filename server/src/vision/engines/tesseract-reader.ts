// The native Tesseract reader (`server/native/tesseract.cc`), built by `npm start` and `npm test`.
import { createRequire } from 'node:module';
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import type { FoundLine, Look, Mode, Region } from '../tesseractRead.ts';

export interface Reader {
  read(
    rgba: Pixels['data'],
    width: number,
    height: number,
    mode: Mode,
    rotateRadians: number,
    region?: Region,
  ): FoundLine[];
  /** Gives the engine's memory back at once. */
  close(): void;
}

const ADDON = new URL('../../../native/build/tesseract.node', import.meta.url);

/** Tesseract for `language` ("a+b": both), from its data files' bytes by file name. */
export function reader(language: string, files: Record<string, Uint8Array>): Reader {
  // Loaded on first need: the server's own thread never reads with it.
  const { Reader } = createRequire(import.meta.url)(ADDON.pathname) as {
    Reader: new (language: string, files: Record<string, Uint8Array>) => Reader;
  };
  return new Reader(language, files);
}

/** A look at raw pixels: no file is written or decoded on the way. */
export const lookWith =
  (engine: Reader): Look<Pixels> =>
  async ({ data, width, height }, mode, rotateRadians, region) =>
    engine.read(data, width, height, mode, rotateRadians, region);
