import { persistence } from './persistence';
import { slot } from './slot';
import { workerBridge } from './workerBridge';
import type { KeptPack } from './devicePacks';
import type { Progress } from './workers/deviceRead';

export type { KeptPack, Progress };

/** Reading text on the device, in a worker, with the service's own engines. */
export interface DeviceOcrPlatform {
  /** The `images:annotate` answer for one JPEG, as the service would give it; `jpeg` is handed over. */
  read(jpeg: Uint8Array, hint: string, onProgress?: (progress: Progress) => void): Promise<unknown>;
  /** Downloads and starts what `hint` needs, so a later reading waits for nothing. */
  prepare(hint: string, onProgress?: (progress: Progress) => void): Promise<void>;
  kept(): Promise<KeptPack[]>;
  remove(id: string): Promise<void>;
}

interface OcrWorkerApi {
  [method: string]: (...args: never[]) => Promise<unknown>;
  read(jpeg: Uint8Array, hint: string): Promise<unknown>;
  prepare(hint: string): Promise<void>;
  kept(): Promise<KeptPack[]>;
  remove(id: string): Promise<void>;
}

class WorkerDeviceOcr implements DeviceOcrPlatform {
  private readonly listeners = new Set<(progress: Progress) => void>();
  // The engines' code is in the worker's own chunk: nothing of it loads with the app.
  private readonly worker = workerBridge<OcrWorkerApi>(
    () => new Worker(new URL('./workers/ocr.worker.ts', import.meta.url), { type: 'module' }),
    (notice) => this.listeners.forEach((listener) => listener(notice as Progress)),
  );

  private async listening<T>(
    onProgress: ((progress: Progress) => void) | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    if (onProgress) this.listeners.add(onProgress);
    // What is downloaded for offline use must not be evicted under storage pressure.
    void persistence().persist();
    try {
      return await run();
    } finally {
      if (onProgress) this.listeners.delete(onProgress);
    }
  }

  read(jpeg: Uint8Array, hint: string, onProgress?: (progress: Progress) => void) {
    // Moved, not copied: the caller decoded these bytes for this reading alone.
    return this.listening(onProgress, () => this.worker.call('read', [jpeg, hint], [jpeg.buffer]));
  }

  prepare(hint: string, onProgress?: (progress: Progress) => void) {
    return this.listening(onProgress, () => this.worker.call('prepare', [hint]));
  }

  kept(): Promise<KeptPack[]> {
    return this.worker.call('kept', []);
  }

  async remove(id: string): Promise<void> {
    await this.worker.call('remove', [id]);
    // The engine in the worker holds the removed data; the next reading starts afresh.
    this.worker.terminate();
  }
}

export const deviceOcr = slot<DeviceOcrPlatform>(() => new WorkerDeviceOcr());
