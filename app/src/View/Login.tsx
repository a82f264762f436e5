import { useEffect, useMemo, useState } from 'react';
import { showToast } from '../Common/Toast';
import { settings } from '../config';
import { appleSignIn } from '../platform/signInApple';
import { device } from '../platform/device';
import { googleSignIn } from '../platform/signInGoogle';
import { urlOpener } from '../platform/urlOpener';
import { usePage, type ScreenProps } from '../Router/page';
import { _handleSignIn, onGoogleAccount } from '../Service/signIn';
import { _initValue } from './Login/appleButton';
import { signInScreen } from './Login/signInScreen';
import './Login/login.css';

/** Opens a page of the publisher's; one the deployment has not configured says so. */
function open(address: string, name: string): void {
  if (address === '') showToast(`The ${name} page is not set up in this copy of Quorvanti`);
  else urlOpener().openUrl(address);
}

/** Sign-in with Google or Apple; closes with true once the app server has accepted the user. */
export function Login(_props: ScreenProps<'/login'>) {
  const pageKey = usePage()?.key;
  const [appleHidden] = useState(_initValue);
  const screen = useMemo(() => signInScreen(pageKey), [pageKey]);

  useEffect(() => {
    const stops = [
      googleSignIn().onCurrentUserChanged((account) => void onGoogleAccount(account, screen)),
    ];
    if (device().isIOS()) {
      stops.push(appleSignIn().onCredentialRevoked(() => console.log('Credentials revoked')));
    }
    return () => stops.forEach((stop) => stop());
  }, [screen]);

  return (
    <div data-testid="login.screen" className="login-screen">
      <header className="login-header">
        <button
          type="button"
          className="top-bar-control login-back"
          aria-label="Back"
          data-testid="login.back"
          onClick={() => screen.close(false)}
        >
          ‹
        </button>
      </header>
      <div className="login-body">
        <div className="login-half login-brand">
          <img src="assets/logo.png" alt="Quorvanti" />
          <h1>Read the text in any picture</h1>
        </div>
        <div className="login-half login-options">
          {!appleHidden && (
            <button
              type="button"
              className="login-image-button"
              data-testid="login.apple"
              onClick={() => void _handleSignIn(0, screen)}
            >
              <img src="assets/iOS-login.png" alt="Sign in with Apple" width={300} height={48} />
            </button>
          )}
          <p className="login-choose">Choose Sign in Option</p>
          <button
            type="button"
            className="login-image-button"
            data-testid="login.google"
            onClick={() => void _handleSignIn(1, screen)}
          >
            <img src="assets/google-login.png" alt="Sign in with Google" width={300} height={48} />
          </button>
          <p className="login-terms">
            <span>By signing in. you accept our </span>
            <button
              type="button"
              className="login-link"
              data-testid="login.terms"
              onClick={() => open(settings().termsUrl, 'Terms of Use')}
            >
              Terms of Use{' '}
            </button>
            <span>and </span>
            <button
              type="button"
              className="login-link"
              data-testid="login.privacy"
              onClick={() => open(settings().privacyUrl, 'Privacy Policy')}
            >
              Privacy Policy
            </button>
          </p>
        </div>
      </div>
    </div>
  );
}
