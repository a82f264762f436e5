import sharp from 'sharp';
import type { Pixels } from '../../../core/ocr/pixels.ts';

/** A picture made ready for an engine: upright, no larger than it needs, on white. */
export interface Prepared {
  /** Raw, so no engine pays for an encode here and a decode there. */
  pixels: Pixels;
  /** Multiply engine coordinates by this to get the upright picture's own pixels. */
  scale: number;
}

export class BadImageError extends Error {}

/** Decompression bombs stop here: 100 MP is well past any phone camera. */
const MAX_INPUT_PIXELS = 100_000_000;

export async function prepareImage(bytes: Buffer, maxSide: number): Promise<Prepared> {
  try {
    const input = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS });
    const { width = 0, height = 0 } = await input.metadata();
    const { data, info } = await input
      .rotate() // with no angle: applies the EXIF orientation, as phone photos need
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      pixels: { data, width: info.width, height: info.height },
      scale: Math.max(width, height) / Math.max(info.width, info.height),
    };
  } catch (error) {
    throw new BadImageError(error instanceof Error ? error.message : String(error));
  }
}

/** How many pixels an engine taking at most `maxSide` gets of a `width` × `height` picture. */
export const pixelsAt = (width: number, height: number, maxSide: number): number =>
  width * height * Math.min(1, maxSide / Math.max(width, height)) ** 2;

/**
 * How many pixels an engine taking at most `maxSide` gets of the picture, from its header
 * alone; 0 when the header is unreadable (its decode then reports why).
 */
export async function enginePixels(bytes: Buffer, maxSide: number): Promise<number> {
  try {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    return pixelsAt(width, height, maxSide);
  } catch {
    return 0;
  }
}
