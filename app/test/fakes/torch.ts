import type { TorchPlatform } from '../../src/platform/torch';

/** A flashlight (or none) that records what it was asked. */
export class FakeTorch implements TorchPlatform {
  readonly calls: ('on' | 'off')[] = [];
  constructor(private readonly present: boolean) {}

  async hasFlashlight(): Promise<boolean> {
    return this.present;
  }

  async turnOn(): Promise<void> {
    this.calls.push('on');
  }

  async turnOff(): Promise<void> {
    this.calls.push('off');
  }
}
