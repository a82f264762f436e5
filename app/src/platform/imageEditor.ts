import { slot } from './slot';
import { workerBridge } from './workerBridge';
import type { CompressOptions, EditOperation, Size } from './workers/imageOps';

export type { CompressOptions, EditOperation, Size };

/** A scan's copies: the upload now, the kept picture on request (after the upload has gone). */
export interface ScanCopies {
  upload: Uint8Array;
  kept(): Promise<Uint8Array>;
}

/** The native image editor and JPEG compressor; decoding and encoding happen off this thread. */
export interface ImageEditorPlatform {
  /** Re-encodes as JPEG, EXIF orientation applied and dropped, scaled down to the minimums. */
  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
  decodedSize(bytes: Uint8Array): Promise<Size>;
  /**
   * One decode for both copies of a scan: the operations applied in order, that picture
   * compressed by `upload`, and on request the picture itself as JPEG at `quality` (the source
   * itself when nothing changes).
   */
  scanCopies(
    bytes: Uint8Array,
    operations: EditOperation[],
    quality: number,
    upload: CompressOptions,
  ): Promise<ScanCopies>;
}

// The worker serves the same methods, the scan split in two calls (a mapped type, as the
// bridge's API shape wants).
type ImageWorkerApi = Pick<ImageEditorPlatform, 'compress' | 'decodedSize'> & {
  scanUpload(
    ...args: Parameters<ImageEditorPlatform['scanCopies']>
  ): Promise<{ upload: Uint8Array; ticket: number }>;
  keptCopy(ticket: number): Promise<Uint8Array>;
};

class WorkerImageEditor implements ImageEditorPlatform {
  private readonly worker = workerBridge<ImageWorkerApi>(
    () => new Worker(new URL('./workers/image.worker.ts', import.meta.url), { type: 'module' }),
  );

  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    return this.worker.call('compress', [bytes, options]);
  }

  decodedSize(bytes: Uint8Array): Promise<Size> {
    return this.worker.call('decodedSize', [bytes]);
  }

  async scanCopies(
    bytes: Uint8Array,
    operations: EditOperation[],
    quality: number,
    upload: CompressOptions,
  ): Promise<ScanCopies> {
    const copies = await this.worker.call('scanUpload', [bytes, operations, quality, upload]);
    return { upload: copies.upload, kept: () => this.worker.call('keptCopy', [copies.ticket]) };
  }
}

export const imageEditor = slot<ImageEditorPlatform>(() => new WorkerImageEditor());
