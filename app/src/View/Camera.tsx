import { useEffect, useReducer, useRef, useState } from 'react';
import { FlatButtonWithIcon } from '../Common/FlatButtonWithIcon';
import { SnackBar, useSnackBar } from '../Common/SnackBar';
import type { CameraController, CameraDescription } from '../platform/camera';
import { statusBar } from '../platform/statusBar';
import { appNavigator } from '../Router/appNavigator';
import { CameraScreenState } from './Camera/CameraState';
import { NoCamera } from './Camera/NoCamera';
import { StartupProgress } from './Camera/startupSignIn';
import './Camera/Camera.css';

export { photoPath, timestamp } from './Camera/CameraState';

function CameraPreview({ controller }: { controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => controller.attachPreview(video.current!), [controller]);
  return <video ref={video} data-testid="camera.preview" aria-label="Camera preview" muted />;
}

/** The home screen: live preview, shutter, settings, flashlight, album and history. */
export function Camera({ cameras }: { cameras: readonly CameraDescription[] }) {
  const snackBar = useSnackBar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new CameraScreenState({
        redraw,
        showInSnackBar: snackBar.show,
        push: (name, ...args) => appNavigator.push(name, ...args),
      }),
  );
  useEffect(() => state.start(cameras), [state, cameras]);
  // Light icons over the black top bar, set again on every redraw.
  useEffect(() => statusBar().setStyle('light'));

  const controller = state.controller;
  return (
    <div className="camera-screen">
      <div className="camera-column">
        <div className="camera-top">
          <button
            type="button"
            className="camera-top-button"
            aria-label="Settings"
            data-testid="camera.settings"
            onClick={() => void appNavigator.push('/settings')}
          >
            <img src="assets/setting.png" alt="" />
            <span></span>
          </button>
          <button
            type="button"
            className="camera-top-button"
            aria-pressed={state.flashlight}
            data-testid="camera.flash"
            onClick={() => void state._flash()}
          >
            {/* The name reads "Flashlight NO": it holds the visible label, as speech input needs. */}
            <img src="assets/flash.png" alt="Flashlight" />
            <span>{state.flashlight ? 'YES' : 'NO'}</span>
          </button>
        </div>
        <div className="camera-preview">
          {controller?.value.isInitialized ? (
            <CameraPreview controller={controller} />
          ) : state.unavailable ? (
            <NoCamera
              reason={state.unavailable}
              onAlbum={() => void appNavigator.push('/album')}
              onRetry={() => void state.retry()}
            />
          ) : (
            <span className="camera-waiting" data-testid="camera.waiting">
              Waiting
            </span>
          )}
        </div>
      </div>
      <SnackBar
        queue={snackBar}
        bottom="calc(var(--tabs-height) + var(--shutter) / 2 + env(safe-area-inset-bottom))"
      />
      <div className="camera-shutter-box">
        <button
          type="button"
          className="camera-shutter"
          aria-label="Take picture"
          data-testid="camera.shutter"
          onClick={() => void state.onTakePictureButtonPressed()}
        >
          <img src="assets/camera.png" alt="" />
        </button>
      </div>
      <div className="camera-tabs-shadow">
        <nav className="camera-tabs">
          <FlatButtonWithIcon
            icon={<img src="assets/album.png" alt="" />}
            label="Album"
            data-testid="camera.album"
            style={{ height: 70, fontSize: 12, fontWeight: 400, justifyContent: 'center' }}
            onClick={() => void appNavigator.push('/album')}
          />
          <FlatButtonWithIcon
            icon={<img src="assets/history.png" alt="" />}
            label="History"
            data-testid="camera.history"
            style={{ height: 70, fontSize: 12, fontWeight: 400, justifyContent: 'center' }}
            onClick={() => void appNavigator.push('/history')}
          />
        </nav>
      </div>
      {state.progress && <StartupProgress />}
    </div>
  );
}
