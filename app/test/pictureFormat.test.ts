import { describe, expect, it } from 'vitest';
import { pictureFormatName, undecodablePictureMessage } from '../../core/pictureFormat';
import { NotAPictureError } from '../src/platform/photoLibrary';

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe('pictures a browser may not decode', () => {
  it.each([
    ['an iPhone photo', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'HEIC'],
    ['a HEIF picture', bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0]), 'HEIF'],
    ['an AVIF picture', bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0]), 'AVIF'],
    ['a TIFF scan', bytes('II*', [0, 8, 0, 0, 0]), 'TIFF'],
    ['a big-endian TIFF', bytes('MM', [0, 42, 0, 0, 0, 8]), 'TIFF'],
    ['a Photoshop file', bytes('8BPS', [0, 1]), 'Photoshop'],
    ['a JPEG XL codestream', bytes([0xff, 0x0a, 0, 0]), 'JPEG XL'],
  ])('%s is named %s in the message', (_case, picture, name) => {
    expect(pictureFormatName(picture)).toBe(name);
    expect(new NotAPictureError('IMG_0001', picture).message).toBe(
      `${name} pictures are not supported here: share it as JPEG`,
    );
  });

  it.each([
    ['a text file', bytes('hello world')],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0])],
    ['nothing at all', bytes()],
  ])('%s keeps the plain refusal', (_case, data) => {
    expect(undecodablePictureMessage(data)).toBeUndefined();
    expect(new NotAPictureError('notes.txt', data).message).toBe(
      '"notes.txt" is not a picture that can be opened',
    );
  });
});
