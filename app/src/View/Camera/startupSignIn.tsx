import { useEffect, useRef } from 'react';
import '../../Common/spinner.css';
import { UserUtil } from '../../Common/UserUtil';
import { photoLibrary } from '../../platform/photoLibrary';
import { settingsLoaded } from '../../Service/settings';

/** The camera screen's side of the start-up sign-in. */
export interface StartupScreen {
  showProgress(): void;
  _hideProgress(): void;
}

/**
 * The start-up chain: the overlay goes up, and stays until the quiet sign-in has its answer
 * when a user is signed in, or until the photo library has answered otherwise.
 */
export async function startupSignIn(screen: StartupScreen): Promise<void> {
  screen.showProgress();
  try {
    const signedIn = await UserUtil.hasLogin();
    // The answer is for the album screen; asking here asks once, at start.
    await photoLibrary().requestPermission();
    if (signedIn) await _autoLogin(screen);
    else screen._hideProgress();
  } catch (error) {
    // A store that cannot be read must not leave the camera covered for good.
    screen._hideProgress();
    throw error;
  }
}

/** The quiet sign-in with the stored user; the overlay comes down when it has its answer. */
export async function _autoLogin(screen: StartupScreen): Promise<void> {
  // Loaded only for a signed-in user, keeping the app server client out of the start-up bundle;
  // the request goes where the settings say, so it waits for them.
  const [{ quietSignIn }] = await Promise.all([import('../../Service/signIn'), settingsLoaded()]);
  await quietSignIn(() => screen._hideProgress());
}

/**
 * Grey at half opacity over the whole screen with a spinner; taps do not dismiss it. It is
 * modal for the keyboard too: the rest of the screen is inert while it is shown.
 */
export function StartupProgress() {
  const overlay = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const covered = [...(overlay.current?.parentElement?.children ?? [])].filter(
      (element) => element !== overlay.current && !element.hasAttribute('inert'),
    );
    for (const element of covered) element.setAttribute('inert', '');
    return () => covered.forEach((element) => element.removeAttribute('inert'));
  }, []);
  return (
    <div
      ref={overlay}
      data-testid="camera.progress"
      role="progressbar"
      aria-label="Signing in"
      className="camera-progress"
    >
      <div className="spinner" />
    </div>
  );
}
