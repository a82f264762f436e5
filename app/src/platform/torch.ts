import { activeVideoTrack } from './camera';
import { slot } from './slot';

/** The flashlight, as a switch on its own. */
export interface TorchPlatform {
  hasFlashlight(): Promise<boolean>;
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
}

/** The torch capability and constraint are missing from the DOM typings. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch: boolean };

/** In the browser the flashlight belongs to the open camera's video track. */
class BrowserTorch implements TorchPlatform {
  async hasFlashlight(): Promise<boolean> {
    const track = activeVideoTrack();
    const capabilities: TorchCapabilities | undefined = track?.getCapabilities?.();
    return capabilities?.torch === true;
  }

  turnOn = (): Promise<void> => this.set(true);
  turnOff = (): Promise<void> => this.set(false);

  private async set(torch: boolean): Promise<void> {
    await activeVideoTrack()?.applyConstraints({ advanced: [{ torch } as TorchConstraints] });
  }
}

export const torch = slot<TorchPlatform>(() => new BrowserTorch());
