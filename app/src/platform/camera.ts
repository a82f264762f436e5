import { FileError, files } from './files';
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

/**
 * Why no camera can be shown: access refused, no camera at all, a page the browser allows no
 * camera on (not https), or a camera another app holds.
 */
export type CameraUnavailable = 'refused' | 'none' | 'insecure' | 'busy';

/** What a camera error says about the camera's availability; undefined for other failures. */
export function unavailableOf(error: CameraException): CameraUnavailable | undefined {
  switch (error.code) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'none';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return undefined;
  }
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The frame size each preset asks for; only ever an ideal, the camera picks its nearest mode. */
export const RESOLUTIONS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 8192, height: 6144 },
};

/** The camera screen's preview size; the app opens the camera at it before it has drawn. */
export const PREVIEW_PRESET: ResolutionPreset = 'medium';

export interface CameraValue {
  isInitialized: boolean;
  isTakingPicture: boolean;
  /** Set when the open camera fails on its own (for example, it is unplugged). */
  errorDescription?: string;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  /** Kept for the platform's sake; the browser controller never opens the microphone. */
  readonly enableAudio: boolean;
  readonly value: CameraValue;
  /** Called with every new value; returns the unsubscribe. */
  addListener(listener: (value: CameraValue) => void): () => void;
  initialize(): Promise<void>;
  /** Writes the current frame as a JPEG file at `path` (its folder must exist). */
  takePicture(path: string): Promise<void>;
  /** Releases the camera; later calls do nothing. */
  dispose(): Promise<void>;
  /** Shows the live image in a video element; returns the detach. */
  attachPreview(video: HTMLVideoElement): () => void;
}

export interface CameraPlatform {
  /**
   * Opens the default camera at `preset` now, before the app has drawn anything, and shows it in
   * `preview` as soon as it is open; the first controller of that camera at that preset takes
   * the stream over instead of opening again. Settles once `preview` shows its first frame, or
   * the camera could not be opened.
   */
  warmUp(preset: ResolutionPreset, preview?: HTMLVideoElement): Promise<void>;
  /** The cameras in the order the platform reports them. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Why the camera list came back empty. */
  whyNoCamera(): Promise<CameraUnavailable>;
  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): CameraController;
}

function lensDirection(label: string): CameraDescription['lensDirection'] {
  if (/front|user|facetime/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'external';
}

function asCameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  if (error instanceof FileError) return new CameraException(error.code, error.message);
  if (error instanceof DOMException) return new CameraException(error.name, error.message);
  return new CameraException('CameraError', String(error));
}

/** JPEG quality of a still; high, since the picture is cropped and recompressed later. */
const JPEG_QUALITY = 0.92;

/** The video track of the controller that is open now; the flashlight works on it. */
let activeTrack: MediaStreamTrack | undefined;

export function activeVideoTrack(): MediaStreamTrack | undefined {
  return activeTrack?.readyState === 'live' ? activeTrack : undefined;
}

type Frame = ImageBitmap | HTMLVideoElement;

/** ImageCapture where the browser has it; grabFrame is missing from the DOM typings. */
function imageCapture(
  track: MediaStreamTrack,
): (Partial<ImageCapture> & { grabFrame?: () => Promise<ImageBitmap> }) | undefined {
  return typeof ImageCapture === 'undefined' ? undefined : new ImageCapture(track);
}

async function encodeJpeg(frame: Frame, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(frame, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(frame, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraException('CaptureFailed', 'No image'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/** Video at a preset's size, as an ideal; never the microphone, whatever enableAudio says. */
function videoConstraints(preset: ResolutionPreset, deviceId = ''): MediaStreamConstraints {
  const { width, height } = RESOLUTIONS[preset];
  return {
    audio: false,
    video: {
      ...(deviceId === '' ? {} : { deviceId: { exact: deviceId } }),
      width: { ideal: width },
      height: { ideal: height },
    },
  };
}

/** The stream opened at launch, until a controller takes it or the camera list shows no use. */
let warm: { preset: ResolutionPreset; stream: Promise<MediaStream> } | undefined;

/** Plays `stream` in `video`; the stream it already plays is left alone, as setting it again blanks the frame. */
function showStream(video: HTMLVideoElement, stream: MediaStream | null): void {
  video.muted = true;
  video.playsInline = true;
  if (video.srcObject !== stream) video.srcObject = stream;
  // Autoplay of a muted stream is allowed; a refused play leaves the still frame.
  if (stream) video.play().catch(() => undefined);
}

/** Settles when `video` shows its first frame. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((shown) => video.requestVideoFrameCallback(() => shown()));
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The warm stream when it is of this camera at this preset; any other is let go. */
async function takeWarm(deviceId: string, preset?: ResolutionPreset): Promise<MediaStream | null> {
  const taken = warm;
  warm = undefined;
  const stream = await taken?.stream.catch(() => undefined);
  if (!stream || !taken) return null;
  const track = stream.getVideoTracks()[0];
  const fits =
    taken.preset === preset &&
    track?.readyState === 'live' &&
    (deviceId === '' || track.getSettings?.().deviceId === deviceId);
  if (fits) return stream;
  stopStream(stream);
  return null;
}

class BrowserCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false };
  private listeners = new Set<(value: CameraValue) => void>();
  private stream: MediaStream | undefined;
  private previews = new Set<HTMLVideoElement>();
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  addListener(listener: (value: CameraValue) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<CameraValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener(this.value);
  }

  async initialize(): Promise<void> {
    const id = this.description.deviceId;
    let stream: MediaStream;
    try {
      stream =
        (await takeWarm(id, this.resolutionPreset)) ??
        (await navigator.mediaDevices.getUserMedia(videoConstraints(this.resolutionPreset, id)));
    } catch (error) {
      throw asCameraException(error);
    }
    if (this.disposed) {
      // Closed while the camera was opening: let it go at once.
      stopStream(stream);
      return;
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    activeTrack = track;
    track?.addEventListener('ended', () => {
      if (!this.disposed) this.update({ errorDescription: 'The camera stopped' });
    });
    for (const video of this.previews) showStream(video, stream);
    this.update({ isInitialized: true });
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.previews.add(video);
    showStream(video, this.stream ?? null);
    return () => {
      this.previews.delete(video);
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async takePicture(path: string): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!this.value.isInitialized || track === undefined) {
      throw new CameraException('Uninitialized', 'The camera is not open');
    }
    if (this.value.isTakingPicture) {
      throw new CameraException('Busy', 'A picture is being taken');
    }
    this.update({ isTakingPicture: true });
    try {
      await files().writeFile(path, (await this.photo(track)) ?? (await this.frameJpeg(track)));
    } catch (error) {
      throw asCameraException(error);
    } finally {
      if (!this.disposed) this.update({ isTakingPicture: false });
    }
  }

  /**
   * A still at the sensor's full size, as JPEG, where the browser can take one: the preview
   * runs at its preset, far smaller than a page's small print needs. Undefined otherwise.
   */
  private async photo(track: MediaStreamTrack): Promise<Blob | undefined> {
    const capture = imageCapture(track);
    if (!capture?.takePhoto || !capture.getPhotoCapabilities) return undefined;
    try {
      const { imageWidth, imageHeight } = await capture.getPhotoCapabilities();
      const photo = await capture.takePhoto({
        ...(imageWidth?.max ? { imageWidth: imageWidth.max } : {}),
        ...(imageHeight?.max ? { imageHeight: imageHeight.max } : {}),
      });
      if (photo.type === 'image/jpeg') return photo;
      // Some browsers (Chromium's test camera) answer PNG; the app keeps JPEG.
      const bitmap = await createImageBitmap(photo);
      const jpeg = await encodeJpeg(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      return jpeg;
    } catch {
      // A camera that takes no stills (or is busy) still gives its best frame.
      return undefined;
    }
  }

  private async frameJpeg(track: MediaStreamTrack): Promise<Blob> {
    const frame = await this.grabFrame(track);
    const [width, height] =
      frame instanceof HTMLVideoElement
        ? [frame.videoWidth, frame.videoHeight]
        : [frame.width, frame.height];
    if (width === 0 || height === 0) throw new CameraException('NoFrame', 'No image yet');
    const jpeg = await encodeJpeg(frame, width, height);
    if (!(frame instanceof HTMLVideoElement)) frame.close();
    return jpeg;
  }

  /** The current frame: ImageCapture where the browser has it, else a preview video. */
  private async grabFrame(track: MediaStreamTrack): Promise<Frame> {
    const capture = imageCapture(track);
    if (capture?.grabFrame) return capture.grabFrame();
    const video = [...this.previews].find(
      (v) => v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
    );
    if (video === undefined) throw new CameraException('NoFrame', 'No image yet');
    return video;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (activeTrack !== undefined && this.stream?.getTracks().includes(activeTrack)) {
      activeTrack = undefined;
    }
    for (const video of this.previews) video.srcObject = null;
    // A closed camera reports itself not initialised, so nothing draws or shoots from it.
    this.update({ isInitialized: false, isTakingPicture: false });
    this.listeners.clear();
  }
}

class BrowserCamera implements CameraPlatform {
  async warmUp(preset: ResolutionPreset, preview?: HTMLVideoElement): Promise<void> {
    const media = navigator.mediaDevices;
    if (warm || media?.getUserMedia === undefined) return;
    const stream = media.getUserMedia(videoConstraints(preset));
    warm = { preset, stream };
    if (preview === undefined) {
      // A refusal before the app has asked for the camera list is not an error.
      stream.catch(() => undefined);
      return;
    }
    try {
      showStream(preview, await stream);
      await firstFrame(preview);
    } catch {
      // As above: the camera list reports it.
    }
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (media?.enumerateDevices === undefined) return [];
    try {
      // Ids and labels stay empty until camera access is granted: the launch stream's grant
      // serves, else ask once (video only). A refusal at launch is the answer, not asked twice.
      const refused = await warm?.stream.then(
        () => undefined,
        (error: unknown) => error ?? new Error('Camera refused'),
      );
      let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (inputs.length === 0) await takeWarm('');
      if (inputs.length > 0 && inputs.every((d) => d.deviceId === '' || d.label === '')) {
        if (refused !== undefined) throw refused;
        stopStream(await media.getUserMedia({ video: true, audio: false }));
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

  async whyNoCamera(): Promise<CameraUnavailable> {
    const media = navigator.mediaDevices;
    // Browsers hide the camera from pages that are not https (or this computer's own).
    if (!isSecureContext || media?.getUserMedia === undefined) return 'insecure';
    try {
      const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // Cameras exist, yet listing them failed: access was refused (or the prompt dismissed).
      return inputs.length === 0 ? 'none' : 'refused';
    } catch {
      return 'refused';
    }
  }

  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): CameraController {
    return new BrowserCameraController(description, preset, options.enableAudio);
  }
}

export const camera = slot<CameraPlatform>(() => new BrowserCamera());
