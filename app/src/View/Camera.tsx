import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatButtonWithIcon } from '../Common/FlatButtonWithIcon';
import { useScreenModel } from '../Common/ScreenModel';
import { SnackBar, useSnackBar } from '../Common/SnackBar';
import type { CameraController, CameraDescription } from '../platform/camera';
import { statusBar } from '../platform/statusBar';
import { appNavigator } from '../Router/appNavigator';
import { CameraScreenState } from './Camera/CameraState';
import { endLaunchPreview, launchVideo, previewVideo } from './Camera/launchPreview';
import { NoCamera } from './Camera/NoCamera';
import { StartupProgress } from './Camera/startupSignIn';
import './Camera/Camera.css';

export { photoPath, timestamp } from './Camera/CameraState';

/**
 * The live picture, in `launch` (the video that has shown the camera since launch, moved in so
 * its frame stays up) or in a video of its own; the open `controller`'s once there is one.
 */
function CameraPreview({
  controller,
  launch,
}: {
  controller: CameraController | undefined;
  launch: HTMLVideoElement | undefined;
}) {
  const slot = useRef<HTMLDivElement>(null);
  const [video] = useState(() => launch ?? previewVideo());
  useLayoutEffect(() => {
    slot.current!.append(video);
    return () => video.remove();
  }, [video]);
  useEffect(() => controller?.attachPreview(video), [controller, video]);
  return <div ref={slot} className="camera-preview-slot" />;
}

/**
 * The home screen: live preview, shutter, settings, flashlight, album and history. `cameras`
 * is undefined while they are being listed.
 */
export function Camera({ cameras }: { cameras: readonly CameraDescription[] | undefined }) {
  const snackBar = useSnackBar();
  const state = useScreenModel(
    () =>
      new CameraScreenState({
        showInSnackBar: snackBar.show,
        push: (name, ...args) => appNavigator.push(name, ...args),
      }),
  );
  const [launch] = useState(launchVideo);
  // Its preview moved in, the first camera screen drawn lets the rest of the launch frame go.
  useLayoutEffect(endLaunchPreview, []);
  useEffect(() => state.start(), [state]);
  useEffect(() => {
    if (cameras) void state.openFirst(cameras);
  }, [state, cameras]);
  // Light icons over the black top bar, set again on every redraw.
  useEffect(() => statusBar().setStyle('light'));

  const controller = state.controller?.value.isInitialized ? state.controller : undefined;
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
          {controller || (launch && state.starting && !state.unavailable) ? (
            <CameraPreview controller={controller} launch={launch} />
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
            className="camera-tab"
            onClick={() => void appNavigator.push('/album')}
          />
          <FlatButtonWithIcon
            icon={<img src="assets/history.png" alt="" />}
            label="History"
            data-testid="camera.history"
            className="camera-tab"
            onClick={() => void appNavigator.push('/history')}
          />
        </nav>
      </div>
      {state.progress && <StartupProgress />}
    </div>
  );
}
