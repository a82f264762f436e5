import type { DeviceOcrPlatform, KeptPack, Progress } from '../../src/platform/deviceOcr';

/** Reading on the device in memory: answers `answer` (or throws it), after the given progress. */
export class FakeDeviceOcr implements DeviceOcrPlatform {
  readonly reads: { jpeg: Uint8Array; hint: string }[] = [];
  readonly prepared: string[] = [];
  answer: unknown | Error = { responses: [{}] };
  progress: Progress[] = [];
  packs: KeptPack[] = [];

  async read(jpeg: Uint8Array, hint: string, onProgress?: (progress: Progress) => void) {
    this.reads.push({ jpeg, hint });
    this.progress.forEach((p) => onProgress?.(p));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async prepare(hint: string) {
    this.prepared.push(hint);
  }

  async kept() {
    return this.packs;
  }

  async remove(id: string) {
    this.packs = this.packs.filter((pack) => pack.id !== id);
  }
}
