import { slot } from './slot';

/** One camera as the platform describes it. */
export interface CameraDescription {
  name: string;
  deviceId: string;
  lensDirection: 'front' | 'back' | 'external';
  sensorOrientation: number;
}

/** A failure of the camera platform, with a stable code. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}

export interface CameraPlatform {
  /** The cameras in the order the platform reports them. */
  availableCameras(): Promise<CameraDescription[]>;
}

function lensDirection(label: string): CameraDescription['lensDirection'] {
  if (/front|user|facetime/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'external';
}

function asCameraException(error: unknown): CameraException {
  if (error instanceof DOMException) return new CameraException(error.name, error.message);
  return new CameraException('CameraError', String(error));
}

class BrowserCamera implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (media?.enumerateDevices === undefined) return [];
    try {
      let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // Labels and ids stay empty until camera access is granted: ask once (video only).
      if (inputs.length > 0 && inputs.every((d) => d.deviceId === '' || d.label === '')) {
        const stream = await media.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      }
      return inputs.map((device, index) => ({
        name: device.label || `Camera ${index + 1}`,
        deviceId: device.deviceId,
        lensDirection: lensDirection(device.label),
        sensorOrientation: 0,
      }));
    } catch (error) {
      throw asCameraException(error);
    }
  }
}

export const camera = slot<CameraPlatform>(() => new BrowserCamera());
