import type {
  CameraController,
  CameraDescription,
  CameraException,
  CameraPlatform,
  CameraUnavailable,
  CameraValue,
  ResolutionPreset,
} from '../../src/platform/camera';
import { files } from '../../src/platform/files';

/** The start of a JPEG file: enough for code that only stores and passes it on. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

/** A gate a test opens when it wants a held operation to go on. */
export class Gate {
  private open: () => void = () => undefined;
  readonly passed = new Promise<void>((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
}

export class FakeCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false };
  disposed = false;
  readonly previews: HTMLVideoElement[] = [];
  private listeners = new Set<(value: CameraValue) => void>();

  constructor(
    private readonly platform: FakeCamera,
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  addListener(listener: (value: CameraValue) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new value, as the platform reports one. */
  emit(change: Partial<CameraValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener(this.value);
  }

  async initialize(): Promise<void> {
    await this.platform.initializeGate?.passed;
    if (this.platform.initializeError) throw this.platform.initializeError;
    if (!this.disposed) this.emit({ isInitialized: true });
  }

  async takePicture(path: string): Promise<void> {
    this.emit({ isTakingPicture: true });
    try {
      await this.platform.captureGate?.passed;
      if (this.platform.captureError) throw this.platform.captureError;
      await files().writeFile(path, FAKE_JPEG);
    } finally {
      this.emit({ isTakingPicture: false });
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.emit({ isInitialized: false, isTakingPicture: false });
    this.listeners.clear();
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.previews.push(video);
    return () => this.previews.splice(this.previews.indexOf(video), 1);
  }
}

/** Cameras that open at once (or when a gate is released) and write a small JPEG. */
export class FakeCamera implements CameraPlatform {
  cameras: CameraDescription[] = [];
  readonly controllers: FakeCameraController[] = [];
  initializeGate: Gate | undefined;
  captureGate: Gate | undefined;
  initializeError: CameraException | undefined;
  captureError: CameraException | undefined;
  readonly warmUps: ResolutionPreset[] = [];

  async warmUp(preset: ResolutionPreset): Promise<void> {
    this.warmUps.push(preset);
  }

  /** What the platform says when it lists no camera. */
  unavailable: CameraUnavailable = 'none';

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  async whyNoCamera(): Promise<CameraUnavailable> {
    return this.unavailable;
  }

  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): FakeCameraController {
    const controller = new FakeCameraController(this, description, preset, options.enableAudio);
    this.controllers.push(controller);
    return controller;
  }
}

export function fakeCameraDescription(name = 'Back camera'): CameraDescription {
  return { name, deviceId: `id-${name}`, lensDirection: 'back', sensorOrientation: 90 };
}
