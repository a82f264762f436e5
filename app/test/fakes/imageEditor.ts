import type {
  CompressOptions,
  EditOperation,
  ImageEditorPlatform,
  Size,
} from '../../src/platform/imageEditor';

/** An image editor without pixels: it records each call and answers with marked bytes. */
export class FakeImageEditor implements ImageEditorPlatform {
  readonly edits: { bytes: Uint8Array; operations: EditOperation[]; quality: number }[] = [];
  readonly compressions: { bytes: Uint8Array; options: CompressOptions }[] = [];
  /** Set to make the next calls fail. */
  failWith: Error | undefined;

  async editImage(bytes: Uint8Array, operations: EditOperation[], quality: number) {
    if (this.failWith) throw this.failWith;
    this.edits.push({ bytes, operations, quality });
    return operations.length === 0 ? bytes : Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3, 4);
  }

  async compress(bytes: Uint8Array, options: CompressOptions) {
    if (this.failWith) throw this.failWith;
    this.compressions.push({ bytes, options });
    return Uint8Array.of(0xff, 0xd8, 0xff, 9, 9);
  }

  async decodedSize(): Promise<Size> {
    return { width: 0, height: 0 };
  }
}
