// The messages between the Tesseract engine and its workers.
import type { Pixels } from '../../../../core/ocr/pixels.ts';
import type { Reading, Region } from '../tesseractRead.ts';

/**
 * What a worker is asked: to load a language (its data files by name, in shared memory), or to
 * read a picture in the language last loaded: a page (upright, small print enlarged), by the
 * page layout, or a region (none: the whole picture) as one block.
 */
export type Request =
  | { load: string; files: Record<string, Uint8Array> }
  | { read: 'page' | 'layout' | 'block'; picture: Pixels; region?: Region };

export type Reply = { loaded: true } | { reading: Reading } | { error: string };
