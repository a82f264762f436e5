import type {
  CompressOptions,
  EditOperation,
  ImageEditorPlatform,
  ScanCopies,
  Size,
} from '../../src/platform/imageEditor';

/** The upload copy every fake compression answers with. */
export const FAKE_UPLOAD = Uint8Array.of(0xff, 0xd8, 0xff, 9, 9);
/** The kept copy of a fake scan that changed the picture. */
export const FAKE_CROP = Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3, 4);

/** An image editor without pixels: it records each call and answers with marked bytes. */
export class FakeImageEditor implements ImageEditorPlatform {
  readonly scans: {
    bytes: Uint8Array;
    operations: EditOperation[];
    quality: number;
    upload: CompressOptions;
  }[] = [];
  readonly compressions: { bytes: Uint8Array; options: CompressOptions }[] = [];
  /** Set to make the next calls fail. */
  failWith: Error | undefined;

  async scanCopies(
    bytes: Uint8Array,
    operations: EditOperation[],
    quality: number,
    upload: CompressOptions,
  ): Promise<ScanCopies> {
    if (this.failWith) throw this.failWith;
    this.scans.push({ bytes, operations, quality, upload });
    const kept = operations.length === 0 ? bytes : FAKE_CROP;
    return { upload: FAKE_UPLOAD, kept: () => Promise.resolve(kept) };
  }

  async compress(bytes: Uint8Array, options: CompressOptions) {
    if (this.failWith) throw this.failWith;
    this.compressions.push({ bytes, options });
    return FAKE_UPLOAD;
  }

  async decodedSize(): Promise<Size> {
    return { width: 0, height: 0 };
  }
}
