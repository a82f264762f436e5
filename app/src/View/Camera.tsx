import { FlatButtonWithIcon } from '../Common/FlatButtonWithIcon';
import type { CameraDescription } from '../platform/camera';
import { appNavigator } from '../Router/routes';

/** Placeholder home screen until the camera screen is built. */
export function Camera(_props: { cameras: readonly CameraDescription[] }) {
  return (
    <div>
      <button
        type="button"
        aria-label="Settings"
        onClick={() => void appNavigator.push('/settings')}
      >
        <img src="assets/setting.png" alt="" width={24} />
      </button>
      <p>Waiting</p>
      <FlatButtonWithIcon
        icon={null}
        label="Album"
        onClick={() => void appNavigator.push('/album')}
      />
      <FlatButtonWithIcon
        icon={null}
        label="History"
        onClick={() => void appNavigator.push('/history')}
      />
    </div>
  );
}
