import { logError } from '../../Common/log';
import { ScreenModel } from '../../Common/ScreenModel';
import {
  camera,
  CameraException,
  unavailableOf,
  type CameraController,
  type CameraDescription,
  type CameraUnavailable,
  type CameraValue,
  PREVIEW_PRESET,
} from '../../platform/camera';
import { FileError, files } from '../../platform/files';
import { lifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { CAMERA_PHOTO_FOLDER } from '../../platform/photoLibrary';
import { torch } from '../../platform/torch';
import type { Push } from '../../Router/routeMap';
import { startupSignIn } from './startupSignIn';

/** The path of the last photo taken. */
export let photoPath: string | undefined;

/** The photo file name stem: epoch milliseconds in decimal digits. */
export function timestamp(): string {
  return String(Date.now());
}

/** What the screen's component does for the logic: tell the user, open screens. */
export interface CameraScreenHost {
  showInSnackBar(message: string): void;
  push: Push;
}

function reportTorchFailure(error: unknown): void {
  console.log(`Flashlight: ${String(error)}`);
}

/** The camera screen's state and operations, apart from how they are drawn. */
export class CameraScreenState extends ScreenModel {
  controller: CameraController | undefined;
  readonly enableAudio = true;
  flashlight = false;
  /** Why no preview can be shown, told in words in its place; undefined while there may be one. */
  unavailable: CameraUnavailable | undefined;
  /** The start-up sign-in's overlay is shown; cleared only by `_hideProgress`. */
  progress = false;
  /** The first camera is still being listed or opened: a preview shown since launch may stay. */
  starting = true;
  /** The screen is still shown: chains check it before they redraw or navigate. */
  private mounted = false;
  /** The controller was closed because the app went inactive; resuming reopens its camera. */
  private pausedByLifecycle = false;
  private stopObservingLifecycle: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly host: CameraScreenHost) {
    super();
  }

  /** The start sequence, the cameras aside; returns the close of the screen. */
  start(): () => void {
    this.mounted = true;
    this.stopObservingLifecycle = lifecycle().addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.startUpChain();
    return () => this.close();
  }

  /** Opens the first of the cameras listed at start-up, or says why there is none. */
  async openFirst(cameras: readonly CameraDescription[]): Promise<void> {
    try {
      if (cameras.length > 0) await this.onNewCameraSelected(cameras[0]);
      else await this.explainNoCamera();
    } finally {
      this.starting = false;
      if (this.mounted) this.changed();
    }
  }

  /** Started and not awaited: the overlay, the photo-library request, the quiet sign-in. */
  async startUpChain(): Promise<void> {
    await startupSignIn(this);
  }

  private async explainNoCamera(): Promise<void> {
    this.unavailable = await camera()
      .whyNoCamera()
      .catch((): CameraUnavailable => 'none');
    if (this.mounted) this.changed();
  }

  /** Lists the cameras again (access may have been allowed since) and opens the first. */
  async retry(): Promise<void> {
    const found = await camera()
      .availableCameras()
      .catch((): CameraDescription[] => []);
    if (!this.mounted) return;
    if (found.length > 0) await this.onNewCameraSelected(found[0]);
    else await this.explainNoCamera();
  }

  showProgress(): void {
    this.progress = true;
    if (this.mounted) this.changed();
  }

  _hideProgress(): void {
    this.progress = false;
    if (this.mounted) this.changed();
  }

  private close(): void {
    this.mounted = false;
    this.stopObservingLifecycle?.();
    this.stopListening?.();
    // A removed screen lets its camera go, so the next home screen can open it.
    void this.controller?.dispose();
  }

  showInSnackBar(message: string): void {
    this.host.showInSnackBar(message);
  }

  _showCameraException(error: CameraException): void {
    logError(error.code, error.description);
    this.showInSnackBar(`Error: ${error.code}\n${error.description}`);
  }

  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    const previous = this.controller;
    if (previous) await previous.dispose();
    // Closed meanwhile, or another selection already took over: open nothing more.
    if (!this.mounted || this.controller !== previous) return;
    this.stopListening?.();
    this.pausedByLifecycle = false;
    const controller = camera().createController(description, PREVIEW_PRESET, {
      enableAudio: this.enableAudio,
    });
    this.controller = controller;
    let shownError: string | undefined;
    this.stopListening = controller.addListener((value: CameraValue) => {
      if (!this.mounted) return;
      this.changed();
      if (value.errorDescription !== undefined && value.errorDescription !== shownError) {
        shownError = value.errorDescription;
        this.showInSnackBar(`Camera error ${value.errorDescription}`);
      }
    });
    try {
      await controller.initialize();
      if (controller.value.isInitialized) this.unavailable = undefined;
      // A reopened camera comes back with its torch off; keep it matching the label.
      if (this.flashlight && controller.value.isInitialized) {
        torch().turnOn().catch(reportTorchFailure);
      }
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      this.unavailable = unavailableOf(error);
      if (this.mounted) this._showCameraException(error);
    }
    if (this.mounted) this.changed();
  }

  /** Writes one photo; yields its path, or nothing when no photo was taken. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.controller;
    if (controller === undefined || !controller.value.isInitialized) {
      this.showInSnackBar('Error: select a camera first.');
      return undefined;
    }
    let filePath: string;
    try {
      const folder = `${await files().documentsDirectory()}/${CAMERA_PHOTO_FOLDER}`;
      await files().createDirectory(folder);
      filePath = `${folder}/${timestamp()}.jpg`;
    } catch (error) {
      if (!(error instanceof FileError)) throw error;
      this._showCameraException(new CameraException(error.code, error.message));
      return undefined;
    }
    if (controller.value.isTakingPicture) return undefined;
    try {
      await controller.takePicture(filePath);
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      this._showCameraException(error);
      return undefined;
    }
    return filePath;
  }

  async onTakePictureButtonPressed(): Promise<void> {
    const filePath = await this.takePicture();
    if (!this.mounted || filePath === undefined) return;
    photoPath = filePath;
    this.changed();
    console.log(filePath);
    // The screen ignores what the edit screen hands back.
    void this.host.push('/imgEdit', { path: photoPath, isCamera: true });
  }

  async _flash(): Promise<void> {
    if (!(await torch().hasFlashlight())) return;
    // The label follows the request, not a confirmation from the device.
    if (this.flashlight) {
      torch().turnOff().catch(reportTorchFailure);
      this.flashlight = false;
    } else {
      torch().turnOn().catch(reportTorchFailure);
      this.flashlight = true;
    }
    if (this.mounted) this.changed();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (controller === undefined) return;
    if (state === 'inactive' && controller.value.isInitialized) {
      this.pausedByLifecycle = true;
      void controller.dispose();
    } else if (state === 'resumed' && (controller.value.isInitialized || this.pausedByLifecycle)) {
      void this.onNewCameraSelected(controller.description);
    }
  }
}
