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
  /** Lets the engine go at once: kept spare for the next reader of its language, or ended. */
  close(): void;
}

interface Addon {
  Reader: new (language: string, files: Record<string, Uint8Array>) => Reader;
  keepSpares(count: number): void;
}

const ADDON = new URL('../../../native/build/tesseract.node', import.meta.url);
// Loaded on first need: the server's own thread never reads with it.
const addon = (): Addon => createRequire(import.meta.url)(ADDON.pathname) as Addon;

/**
 * Tesseract for `language` ("a+b": both): a spare engine of that language, else one loaded from
 * its data files' bytes by file name.
 */
export const reader = (language: string, files: Record<string, Uint8Array>): Reader =>
  new (addon().Reader)(language, files);

/** How many engines let go the process keeps spare, all languages and threads together. */
export const keepSpares = (count: number): void => addon().keepSpares(count);

/** A look at raw pixels: no file is written or decoded on the way. */
export const lookWith =
  (engine: Reader): Look<Pixels> =>
  async ({ data, width, height }, mode, rotateRadians, region) =>
    engine.read(data, width, height, mode, rotateRadians, region);
