import { slot } from './slot';
import { workerBridge } from './workerBridge';
import {
  effectiveOperations,
  type CompressOptions,
  type EditOperation,
  type Size,
} from './workers/imageOps';

export type { CompressOptions, EditOperation, Size };

/** The native image editor and JPEG compressor; decoding and encoding happen off this thread. */
export interface ImageEditorPlatform {
  /** Runs the operations in order and encodes JPEG; the source itself when nothing changes. */
  editImage(bytes: Uint8Array, operations: EditOperation[], quality: number): Promise<Uint8Array>;
  /** Re-encodes as JPEG, EXIF orientation applied and dropped, scaled down to the minimums. */
  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
  decodedSize(bytes: Uint8Array): Promise<Size>;
}

// The worker serves the same three methods (a mapped type, as the bridge's API shape wants).
type ImageWorkerApi = Pick<ImageEditorPlatform, keyof ImageEditorPlatform>;

class WorkerImageEditor implements ImageEditorPlatform {
  private readonly worker = workerBridge<ImageWorkerApi>(
    () => new Worker(new URL('./workers/image.worker.ts', import.meta.url), { type: 'module' }),
  );

  editImage(bytes: Uint8Array, operations: EditOperation[], quality: number): Promise<Uint8Array> {
    // Nothing to do: hand back the very bytes, without a trip to the worker or a re-encode.
    if (effectiveOperations(operations).length === 0) return Promise.resolve(bytes);
    return this.worker.call('editImage', [bytes, operations, quality]);
  }

  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    return this.worker.call('compress', [bytes, options]);
  }

  decodedSize(bytes: Uint8Array): Promise<Size> {
    return this.worker.call('decodedSize', [bytes]);
  }
}

export const imageEditor = slot<ImageEditorPlatform>(() => new WorkerImageEditor());
