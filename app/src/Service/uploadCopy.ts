import { imageEditor } from '../platform/imageEditor';

/**
 * The upload copy's rule: JPEG at quality 50, upright, without EXIF, not below 1080 × 1920. A
 * small crop is enlarged first (at most twice): at quality 50 its small print lost the gaps
 * between words to the JPEG blocks.
 */
export const UPLOAD_COMPRESSION = { minWidth: 1080, minHeight: 1920, quality: 50, maxEnlarge: 2 };

/** The upload copy of an encoded picture. */
export async function comporessList(list: Uint8Array): Promise<Uint8Array> {
  if (list.length === 0) return new Uint8Array(0);
  const result = await imageEditor().compress(list, UPLOAD_COMPRESSION);
  console.log(`${list.length}`);
  console.log(`${result.length}`);
  return result;
}
