import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SnackBar, SnackBarQueue } from '../src/Common/SnackBar';
import { camera, CameraException } from '../src/platform/camera';
import { files } from '../src/platform/files';
import { lifecycle } from '../src/platform/lifecycle';
import { photoLibrary } from '../src/platform/photoLibrary';
import { torch } from '../src/platform/torch';
import { appNavigator } from '../src/Router/appNavigator';
import { Camera } from '../src/View/Camera';
import * as cameraState from '../src/View/Camera/CameraState';
import { drawLaunchPreview, endLaunchPreview } from '../src/View/Camera/launchPreview';
import { FAKE_JPEG, FakeCamera, fakeCameraDescription, Gate } from './fakes/camera';
import { MemoryFiles } from './fakes/files';
import { FakeLifecycle } from './fakes/lifecycle';
import { MemoryPhotoLibrary } from './fakes/photoLibrary';
import { FakeTorch } from './fakes/torch';

let cameraFake: FakeCamera;
let disk: MemoryFiles;
let life: FakeLifecycle;
let push: MockInstance<typeof appNavigator.push>;
let consoleLog: MockInstance<typeof console.log>;
let libraryRequest: MockInstance<MemoryPhotoLibrary['requestPermission']>;

const back = fakeCameraDescription('Back camera');
const front = fakeCameraDescription('Front camera');

beforeEach(() => {
  camera.install((cameraFake = new FakeCamera()));
  files.install((disk = new MemoryFiles()));
  lifecycle.install((life = new FakeLifecycle()));
  const library = new MemoryPhotoLibrary();
  libraryRequest = vi.spyOn(library, 'requestPermission');
  photoLibrary.install(library);
  torch.install(new FakeTorch(false));
  push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const service of [camera, files, lifecycle, photoLibrary, torch]) service.install(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const snackText = async () => (await screen.findByTestId('snackBar')).textContent;
const photos = () => [...disk.data.keys()];

async function renderReady(cameras = [back, front]) {
  const view = render(<Camera cameras={cameras} />);
  await screen.findByTestId('camera.preview');
  return view;
}

describe('Camera screen', () => {
  it.each([
    ['camera.album', '/album'],
    ['camera.history', '/history'],
    ['camera.settings', '/settings'],
  ])('without a camera says so and %s still opens %s', async (testId, route) => {
    render(<Camera cameras={[]} />);
    expect((await screen.findByTestId('camera.unavailable')).textContent).toMatch(
      /^No camera found/,
    );
    fireEvent.click(screen.getByTestId(testId));
    expect(push).toHaveBeenCalledWith(route);
    expect(cameraFake.controllers).toEqual([]);
  });

  it('opens the first listed camera at the medium preset, previews it and asks for the library', async () => {
    await renderReady();
    const [controller] = cameraFake.controllers;
    expect(cameraFake.controllers).toHaveLength(1);
    expect(controller).toMatchObject({
      description: back,
      resolutionPreset: 'medium',
      enableAudio: true,
    });
    expect(controller.previews).toEqual([screen.getByTestId('camera.preview')]);
    // The library is asked by the start-up chain, which runs beside the camera's opening.
    await waitFor(() => expect(libraryRequest).toHaveBeenCalledTimes(1));
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#000000',
    );
  });

  it('a shot writes a JPEG named by the time under Pictures, logs it and opens it for editing', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await renderReady();
    fireEvent.click(screen.getByTestId('camera.shutter'));
    const path = '/documents/Pictures/Quorvanti/1700000000123.jpg';
    await waitFor(() => expect(push).toHaveBeenCalledWith('/imgEdit', { path, isCamera: true }));
    expect(disk.data.get(path)).toEqual(FAKE_JPEG);
    expect(consoleLog).toHaveBeenCalledWith(path);
    expect(cameraState.photoPath).toBe(path);
  });

  it('two shots in different milliseconds get different files', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    await renderReady();
    fireEvent.click(screen.getByTestId('camera.shutter'));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    now.mockReturnValue(1001);
    fireEvent.click(screen.getByTestId('camera.shutter'));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(photos()).toEqual([
      '/documents/Pictures/Quorvanti/1000.jpg',
      '/documents/Pictures/Quorvanti/1001.jpg',
    ]);
  });

  it('a tap during a capture takes no second photo', async () => {
    await renderReady();
    cameraFake.captureGate = new Gate();
    fireEvent.click(screen.getByTestId('camera.shutter'));
    await waitFor(() => expect(cameraFake.controllers[0].value.isTakingPicture).toBe(true));
    fireEvent.click(screen.getByTestId('camera.shutter'));
    cameraFake.captureGate.release();
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(photos()).toHaveLength(1);
    expect(screen.queryByTestId('snackBar')).toBeNull();
  });

  it('the shutter before the camera is ready says so and opens nothing', async () => {
    cameraFake.initializeGate = new Gate();
    render(<Camera cameras={[back]} />);
    fireEvent.click(screen.getByTestId('camera.shutter'));
    expect(await snackText()).toBe('Error: select a camera first.');
    expect(push).not.toHaveBeenCalled();
    expect(photos()).toEqual([]);
  });

  it('a camera that fails to open is reported and the preview keeps waiting', async () => {
    cameraFake.initializeError = new CameraException('CameraAccessDenied', 'Permission denied');
    render(<Camera cameras={[back]} />);
    expect(await snackText()).toBe('Error: CameraAccessDenied\nPermission denied');
    expect(consoleLog).toHaveBeenCalledWith(
      'Error: CameraAccessDenied\nError Message: Permission denied',
    );
    expect(screen.getByTestId('camera.waiting')).toBeTruthy();
  });

  it.each([
    ['access refused', 'refused', /^Camera access is off.*allow the camera/, true],
    ['no camera', 'none', /^No camera found/, true],
    ['a page that is not https', 'insecure', /^The camera needs a secure address/, false],
  ] as const)(
    'with %s, says why in place of the preview and offers the album',
    async (_name, reason, text, retry) => {
      cameraFake.unavailable = reason;
      render(<Camera cameras={[]} />);
      const notice = await screen.findByTestId('camera.unavailable');
      expect(notice.textContent).toMatch(text);
      expect(screen.queryByTestId('camera.waiting')).toBeNull();
      expect(screen.queryByTestId('camera.retry') !== null).toBe(retry);
      fireEvent.click(screen.getByTestId('camera.openAlbum'));
      expect(push).toHaveBeenCalledWith('/album');
    },
  );

  it.each([
    ['NotAllowedError', /^Camera access is off/],
    ['NotReadableError', /^The camera is in use/],
  ])(
    'a camera that fails to open with %s says why; "Try again" opens it once it can',
    async (code, text) => {
      cameraFake.initializeError = new CameraException(code, 'no');
      render(<Camera cameras={[back]} />);
      expect((await screen.findByTestId('camera.unavailable')).textContent).toMatch(text);
      cameraFake.initializeError = undefined;
      cameraFake.cameras = [back];
      fireEvent.click(screen.getByTestId('camera.retry'));
      await screen.findByTestId('camera.preview');
      expect(screen.queryByTestId('camera.unavailable')).toBeNull();
    },
  );

  it('a failed capture is reported and opens nothing', async () => {
    await renderReady();
    cameraFake.captureError = new CameraException('NoFrame', 'No image yet');
    fireEvent.click(screen.getByTestId('camera.shutter'));
    expect(await snackText()).toBe('Error: NoFrame\nNo image yet');
    expect(push).not.toHaveBeenCalled();
  });

  it('an error in the camera value shows "Camera error" once', async () => {
    await renderReady();
    const controller = cameraFake.controllers[0];
    act(() => controller.emit({ errorDescription: 'The camera stopped' }));
    expect(await snackText()).toBe('Camera error The camera stopped');
    act(() => controller.emit({ isTakingPicture: false }));
    expect(screen.getAllByTestId('snackBar')).toHaveLength(1);
  });

  it.each([
    { present: true, labels: ['YES', 'NO'], calls: ['on', 'off'] },
    { present: false, labels: ['NO', 'NO'], calls: [] },
  ])('the flashlight button with a flashlight $present shows $labels', async (c) => {
    const flashlight = new FakeTorch(c.present);
    torch.install(flashlight);
    await renderReady();
    const button = screen.getByTestId('camera.flash');
    for (const label of c.labels) {
      await act(async () => fireEvent.click(button));
      expect(button.textContent).toBe(label);
    }
    expect(flashlight.calls).toEqual(c.calls);
  });

  it('closes the camera when the app goes inactive and reopens the same one on resume', async () => {
    await renderReady();
    act(() => life.emit('inactive'));
    expect(cameraFake.controllers[0].disposed).toBe(true);
    await screen.findByTestId('camera.waiting');
    act(() => life.emit('resumed'));
    await screen.findByTestId('camera.preview');
    expect(cameraFake.controllers.map((c) => c.description)).toEqual([back, back]);
    expect(cameraFake.controllers[1].value.isInitialized).toBe(true);
  });

  describe('after a launch preview was drawn', () => {
    let video: HTMLVideoElement;
    beforeEach(() => {
      video = drawLaunchPreview(document.body.appendChild(document.createElement('div')));
    });
    afterEach(() => {
      endLaunchPreview();
      document.body.replaceChildren();
    });

    it('keeps that video as its preview while the cameras are listed, then shows the camera in it', async () => {
      const view = render(<Camera cameras={undefined} />);
      expect(screen.getByTestId('camera.preview')).toBe(video);
      expect(screen.queryByTestId('camera.waiting')).toBeNull();
      // The launch frame's bars are gone: only the screen's own are left.
      expect(document.querySelectorAll('.camera-preview')).toHaveLength(1);
      view.rerender(<Camera cameras={[back]} />);
      await waitFor(() => expect(cameraFake.controllers[0]?.previews).toEqual([video]));
      expect(screen.getByTestId('camera.preview')).toBe(video);
      view.unmount();
      // A later camera screen has a video of its own.
      render(<Camera cameras={[back]} />);
      await waitFor(() => expect(cameraFake.controllers[1]?.previews).toHaveLength(1));
      expect(screen.getByTestId('camera.preview')).not.toBe(video);
    });

    it('says why when there is no camera, the launch video gone', async () => {
      cameraFake.unavailable = 'refused';
      const view = render(<Camera cameras={undefined} />);
      view.rerender(<Camera cameras={[]} />);
      expect((await screen.findByTestId('camera.unavailable')).textContent).toMatch(
        /^Camera access is off/,
      );
      expect(screen.queryByTestId('camera.preview')).toBeNull();
      expect(video.isConnected).toBe(false);
    });
  });

  it('once removed, it lets the camera go and neither redraws nor navigates', async () => {
    const view = await renderReady();
    cameraFake.captureGate = new Gate();
    fireEvent.click(screen.getByTestId('camera.shutter'));
    await waitFor(() => expect(cameraFake.controllers[0].value.isTakingPicture).toBe(true));
    view.unmount();
    cameraFake.captureGate.release();
    await waitFor(() => expect(cameraFake.controllers[0].disposed).toBe(true));
    expect(life.observers.size).toBe(0);
    life.emit('resumed');
    expect(push).not.toHaveBeenCalled();
    expect(cameraFake.controllers).toHaveLength(1);
  });
});

describe('SnackBar', () => {
  it('shows each message for 4 seconds, one after the other', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    render(<SnackBar queue={queue} />);
    act(() => {
      queue.show('first');
      queue.show('second');
    });
    const shown = () => screen.queryByTestId('snackBar')?.textContent;
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shown()).toBe('first');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBe('second');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shown()).toBeUndefined();
  });
});
