import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camera, CameraException, type CameraController } from '../src/platform/camera';
import { lifecycle } from '../src/platform/lifecycle';
import { torch } from '../src/platform/torch';
import { files } from '../src/platform/files';
import { fakeCameraDescription } from './fakes/camera';
import { MemoryFiles } from './fakes/files';

function fakeStream(
  capabilities: MediaTrackCapabilities & { torch?: boolean } = {},
  deviceId = 'id-Back camera',
) {
  const track = {
    getSettings: () => ({ deviceId }),
    kind: 'video',
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(function (this: { readyState: string }) {
      this.readyState = 'ended';
    }),
    addEventListener: vi.fn(),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => undefined),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

let getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>>;
let enumerateDevices: ReturnType<typeof vi.fn<() => Promise<MediaDeviceInfo[]>>>;
let controllers: CameraController[];

function open(enableAudio = true): CameraController {
  const controller = camera().createController(fakeCameraDescription(), 'medium', { enableAudio });
  controllers.push(controller);
  return controller;
}

beforeEach(() => {
  getUserMedia = vi.fn();
  controllers = [];
  enumerateDevices = vi.fn(async () => [] as MediaDeviceInfo[]);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices },
  });
});

afterEach(async () => {
  for (const controller of controllers) await controller.dispose();
});

describe('browser camera controller', () => {
  it('asks for video alone at the medium size, as an ideal, even with audio enabled', async () => {
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const controller = open(true);
    const seen = vi.fn();
    controller.addListener(seen);
    await controller.initialize();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: {
        deviceId: { exact: 'id-Back camera' },
        width: { ideal: 720 },
        height: { ideal: 480 },
      },
    });
    expect(controller.enableAudio).toBe(true);
    expect(controller.value.isInitialized).toBe(true);
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ isInitialized: true }));
  });

  it('lets go of a camera that opens after the controller was closed', async () => {
    const { track, stream } = fakeStream();
    let answer!: (stream: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const controller = open();
    const opening = controller.initialize();
    await controller.dispose();
    answer(stream);
    await opening;
    expect(track.stop).toHaveBeenCalled();
    expect(controller.value.isInitialized).toBe(false);
  });

  it('reports a refused camera as a camera error with the browser error name', async () => {
    getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(open().initialize()).rejects.toEqual(
      new CameraException('NotAllowedError', 'Permission denied'),
    );
  });

  describe('a still', () => {
    const PHOTO = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const FRAME = new Uint8Array([0xff, 0xd8, 9]);
    let memory: MemoryFiles;
    let takePhoto: ReturnType<typeof vi.fn>;
    let grabFrame: ReturnType<typeof vi.fn>;

    beforeEach(async () => {
      memory = new MemoryFiles();
      await memory.createDirectory('/documents');
      files.install(memory);
      grabFrame = vi.fn(async () => ({ width: 720, height: 480, close: vi.fn() }));
      takePhoto = vi.fn(async () => new Blob([PHOTO], { type: 'image/jpeg' }));
      vi.stubGlobal(
        'ImageCapture',
        class {
          getPhotoCapabilities = async () => ({
            imageWidth: { min: 160, max: 4032, step: 1 },
            imageHeight: { min: 120, max: 3024, step: 1 },
          });
          takePhoto = takePhoto;
          grabFrame = grabFrame;
        },
      );
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          getContext = () => ({ drawImage: vi.fn() });
          convertToBlob = async () => new Blob([FRAME], { type: 'image/jpeg' });
        },
      );
      getUserMedia.mockResolvedValue(fakeStream().stream);
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      files.install(undefined);
    });

    it('is the photo at the largest size the camera takes, not a preview frame', async () => {
      const controller = open();
      await controller.initialize();
      await controller.takePicture('/documents/x.jpg');
      expect(takePhoto).toHaveBeenCalledWith({ imageWidth: 4032, imageHeight: 3024 });
      expect(grabFrame).not.toHaveBeenCalled();
      expect(memory.data.get('/documents/x.jpg')).toEqual(PHOTO);
    });

    it('is the best frame, as JPEG, when the camera takes no photos', async () => {
      takePhoto.mockRejectedValue(new DOMException('No photos', 'NotSupportedError'));
      const controller = open();
      await controller.initialize();
      await controller.takePicture('/documents/x.jpg');
      expect(memory.data.get('/documents/x.jpg')).toEqual(FRAME);
      expect(controller.value.isTakingPicture).toBe(false);
    });
  });

  it('refuses a still from a camera that is not open', async () => {
    await expect(open().takePicture('/documents/x.jpg')).rejects.toMatchObject({
      code: 'Uninitialized',
    });
  });
});

describe('camera opened at launch', () => {
  const device = (label: string) =>
    ({ kind: 'videoinput', deviceId: label ? 'id-Back camera' : '', label }) as MediaDeviceInfo;

  it('is asked for once on a first visit: the list reads its grant, the preview takes it over', async () => {
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // Before the grant the browser hides ids and labels; after it, it shows them.
    enumerateDevices.mockImplementation(async () =>
      getUserMedia.mock.calls.length > 0 ? [device('Back camera')] : [device('')],
    );
    void camera().warmUp('medium');
    expect(await camera().availableCameras()).toEqual([
      expect.objectContaining({ deviceId: 'id-Back camera', name: 'Back camera' }),
    ]);
    const controller = open();
    await controller.initialize();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(track.stop).not.toHaveBeenCalled();
    expect(controller.value.isInitialized).toBe(true);
  });

  it.each([
    ['another camera', 'medium' as const, 'id-Front camera'],
    ['another size', 'high' as const, 'id-Back camera'],
  ])('is let go and the camera opened afresh for %s', async (_name, preset, deviceId) => {
    const launch = fakeStream({}, deviceId);
    getUserMedia.mockResolvedValueOnce(launch.stream).mockResolvedValue(fakeStream().stream);
    void camera().warmUp(preset);
    await open().initialize();
    expect(launch.track.stop).toHaveBeenCalled();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('shows in the launch preview once open, and the controller taking it over leaves it playing', async () => {
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // Each assignment of a stream reloads the element and blanks its frame.
    const assigned: (MediaStream | null)[] = [];
    let shown: MediaStream | null = null;
    const preview = {
      play: vi.fn(async () => undefined),
      get srcObject() {
        return shown;
      },
      set srcObject(value: MediaStream | null) {
        assigned.push((shown = value));
      },
    } as unknown as HTMLVideoElement;
    void camera().warmUp('medium', preview);
    await vi.waitFor(() => expect(assigned).toEqual([stream]));
    expect(preview).toMatchObject({ muted: true, playsInline: true });
    const controller = open();
    await controller.initialize();
    controller.attachPreview(preview);
    expect(assigned).toEqual([stream]);
    expect(preview.play).toHaveBeenCalledTimes(2);
    expect(track.stop).not.toHaveBeenCalled();
  });

  it('refused, makes the list fail with the refusal without asking again', async () => {
    getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    enumerateDevices.mockResolvedValue([device('')]);
    void camera().warmUp('medium');
    await expect(camera().availableCameras()).rejects.toEqual(
      new CameraException('NotAllowedError', 'Permission denied'),
    );
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await open()
      .initialize()
      .catch(() => undefined);
  });
});

describe('browser flashlight', () => {
  it.each([
    { capabilities: { torch: true }, has: true },
    { capabilities: {}, has: false },
  ])('with capabilities $capabilities has a flashlight: $has', async (c) => {
    const { track, stream } = fakeStream(c.capabilities);
    getUserMedia.mockResolvedValue(stream);
    const controller = open();
    await controller.initialize();
    expect(await torch().hasFlashlight()).toBe(c.has);
    await torch().turnOn();
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    await controller.dispose();
    expect(await torch().hasFlashlight()).toBe(false);
  });
});

describe('browser app lifecycle', () => {
  it('reports hiding once, however many events say so, and showing again as resumed', () => {
    const seen: string[] = [];
    const stop = lifecycle().addObserver((state) => seen.push(state));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pageshow'));
    stop();
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['inactive', 'resumed']);
  });
});
