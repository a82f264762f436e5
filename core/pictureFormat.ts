/**
 * Names the picture formats that phones hand over but many browsers (and our text detection
 * service) cannot decode: an iPhone's photos are HEIC. A refusal can then say what the picture is
 * and what to do instead.
 */
const BMFF_BRANDS: Record<string, string> = {
  heic: 'HEIC',
  heix: 'HEIC',
  hevc: 'HEIC',
  hevx: 'HEIC',
  heim: 'HEIC',
  heis: 'HEIC',
  mif1: 'HEIF',
  msf1: 'HEIF',
  avif: 'AVIF',
  avis: 'AVIF',
};

const ascii = (bytes: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The format's name, when the bytes start like one of those formats. */
export function pictureFormatName(bytes: Uint8Array): string | undefined {
  if (ascii(bytes, 4, 8) === 'ftyp') return BMFF_BRANDS[ascii(bytes, 8, 12)];
  const head = ascii(bytes, 0, 4);
  if (head === 'II*\0' || head === 'MM\0*') return 'TIFF';
  if (head === '8BPS') return 'Photoshop';
  if ((bytes[0] === 0xff && bytes[1] === 0x0a) || ascii(bytes, 4, 8) === 'JXL ') return 'JPEG XL';
  return undefined;
}

/** What to tell the user about a picture this browser could not decode. */
export function undecodablePictureMessage(bytes: Uint8Array): string | undefined {
  const name = pictureFormatName(bytes);
  return name === undefined
    ? undefined
    : `${name} pictures are not supported here: share it as JPEG`;
}
