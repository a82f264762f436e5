import sharp from 'sharp';

/** A picture made ready for an engine: upright, no larger than it needs, lossless. */
export interface Prepared {
  png: Buffer;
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
      // libvips' "no resolution": Tesseract trusts a 72 dpi tag and reads columns across.
      .withMetadata({ density: 25.4 })
      .png({ compressionLevel: 1 })
      .toBuffer({ resolveWithObject: true });
    return { png: data, scale: Math.max(width, height) / Math.max(info.width, info.height) };
  } catch (error) {
    throw new BadImageError(error instanceof Error ? error.message : String(error));
  }
}
