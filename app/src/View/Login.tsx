import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { showToast } from '../Common/Toast';
import { settings } from '../config';
import { appleSignIn } from '../platform/signInApple';
import { device } from '../platform/device';
import { googleSignIn } from '../platform/signInGoogle';
import { urlOpener } from '../platform/urlOpener';
import { usePage, type ScreenProps } from '../Router/page';
import { _handleSignIn, onGoogleAccount } from '../Service/signIn';
import { _initValue } from './Login/loginState';
import { signInScreen } from './Login/signInScreen';

const small: CSSProperties = { fontSize: 12, fontWeight: 700, color: '#fff' };
// Inline links: the padding gives a 44-px-high tap area, the negative margin keeps the line.
const link: CSSProperties = {
  padding: '15px 0',
  margin: '-15px 0',
  border: 'none',
  whiteSpace: 'pre',
  background: 'none',
  color: '#fff',
  font: 'inherit',
  cursor: 'pointer',
};
const imageButton: CSSProperties = { padding: 0, border: 'none', background: 'none' };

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
    <div
      data-testid="login.screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#1c1c1e' }}
    >
      <header style={{ minHeight: 56, paddingTop: 'env(safe-area-inset-top)', display: 'flex' }}>
        <button
          type="button"
          className="top-bar-control"
          aria-label="Back"
          data-testid="login.back"
          onClick={() => screen.close(false)}
          style={{ color: '#fff', width: 56 }}
        >
          ‹
        </button>
      </header>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
          }}
        >
          <img src="assets/logo.png" alt="Quorvanti" style={{ width: 120 }} />
          <h1
            style={{
              margin: '0 24px',
              fontSize: 28,
              fontWeight: 700,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            Read the text in any picture
          </h1>
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 12,
            paddingBottom: 'calc(24px + env(safe-area-inset-bottom))',
          }}
        >
          {!appleHidden && (
            <button
              type="button"
              style={imageButton}
              data-testid="login.apple"
              onClick={() => void _handleSignIn(0, screen)}
            >
              <img src="assets/iOS-login.png" alt="Sign in with Apple" style={{ width: 300 }} />
            </button>
          )}
          <p style={{ ...small, margin: 0, textAlign: 'center' }}>Choose Sign in Option</p>
          <button
            type="button"
            style={imageButton}
            data-testid="login.google"
            onClick={() => void _handleSignIn(1, screen)}
          >
            <img src="assets/google-login.png" alt="Sign in with Google" style={{ width: 300 }} />
          </button>
          <p style={{ margin: 0, fontSize: 12, textAlign: 'center' }}>
            <span style={{ color: '#8e8e93' }}>By signing in. you accept our </span>
            <button
              type="button"
              style={link}
              data-testid="login.terms"
              onClick={() => open(settings().termsUrl, 'Terms of Use')}
            >
              Terms of Use{' '}
            </button>
            <span style={{ color: '#8e8e93' }}>and </span>
            <button
              type="button"
              style={link}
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
