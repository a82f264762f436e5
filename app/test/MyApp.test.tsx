import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { main, startUpCameras } from '../src/MyApp';
import { camera, CameraException } from '../src/platform/camera';
import { files } from '../src/platform/files';
import { lifecycle } from '../src/platform/lifecycle';
import { photoLibrary } from '../src/platform/photoLibrary';
import { preferences } from '../src/platform/preferences';
import { torch } from '../src/platform/torch';
import { FakeCamera, fakeCameraDescription, Gate } from './fakes/camera';
import { MemoryFiles } from './fakes/files';
import { FakeLifecycle } from './fakes/lifecycle';
import { MemoryPhotoLibrary } from './fakes/photoLibrary';
import { MemoryPreferences } from './fakes/preferences';
import { WAIT } from './wait';
import { FakeTorch } from './fakes/torch';

let cameraFake: FakeCamera;
let consoleLog: MockInstance<typeof console.log>;
let container: HTMLElement;

beforeEach(() => {
  camera.install((cameraFake = new FakeCamera()));
  files.install(new MemoryFiles());
  lifecycle.install(new FakeLifecycle());
  photoLibrary.install(new MemoryPhotoLibrary());
  preferences.install(new MemoryPreferences());
  torch.install(new FakeTorch(false));
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  container = document.body.appendChild(document.createElement('div'));
});

afterEach(() => {
  for (const service of [camera, files, lifecycle, photoLibrary, preferences, torch]) {
    service.install(undefined);
  }
  container.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('main', () => {
  it('draws the camera screen before the camera list arrives, then opens its first camera', async () => {
    const listed = new Gate();
    const list = [fakeCameraDescription('Back camera'), fakeCameraDescription('Front camera')];
    cameraFake.availableCameras = async () => (await listed.passed, list);
    const started = main(container);
    await screen.findByTestId('camera.waiting', {}, WAIT);
    expect(screen.getByTestId('camera.shutter')).toBeTruthy();
    expect(cameraFake.controllers).toEqual([]);
    listed.release();
    await act(() => started);
    expect(startUpCameras()).toEqual(list);
    await screen.findByTestId('camera.preview', {}, WAIT);
    expect(cameraFake.controllers[0].description).toBe(list[0]);
  });

  it('reports a failed camera listing once and starts with no camera', async () => {
    cameraFake.availableCameras = () =>
      Promise.reject(new CameraException('CameraAccessDenied', 'Permission denied'));
    cameraFake.unavailable = 'refused';
    await act(() => main(container));
    expect((await screen.findByTestId('camera.unavailable')).textContent).toMatch(
      /^Camera access is off/,
    );
    expect(startUpCameras()).toEqual([]);
    const errors = consoleLog.mock.calls.filter(([line]) => String(line).startsWith('Error: '));
    expect(errors).toEqual([['Error: CameraAccessDenied\nError Message: Permission denied']]);
    expect(screen.getByTestId('camera.album')).toHaveProperty('disabled', false);
  });
});
