import { showToast } from '../Common/Toast';
import { UserUtil } from '../Common/UserUtil';
import { UserModel } from '../Model/UserModel';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { appleSignIn } from '../platform/signInApple';
import { googleSignIn, type GoogleAccount } from '../platform/signInGoogle';
import { DioManager, type OnError, type OnSuccess, type Reply } from './http_request';

/** What the sign-in flow does to the screen it runs on. */
export interface SignInScreen {
  showProgress(): void;
  hideProgress(): void;
  close(result: boolean): void;
}

export const FAILED = 'Faild';
export const NOT_CONFIGURED = {
  apple: 'Sign in with Apple is not configured',
  google: 'Google sign-in is not configured',
};

/** The token of a successful "User/Login" reply; absent for any other reply. */
export function tokenOf(reply: Reply): string | undefined {
  const token = (reply.data as { token?: unknown } | null | undefined)?.token;
  return reply.status === '200' && typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * "User/Login" with the stored user. The account id is no secret, so the request also carries
 * the provider's fresh ID token when there is one; the quiet sign-in at start-up has none and
 * relies on the bearer token the client sends.
 */
export async function loginRequest(
  idToken: string | undefined,
  onSuccess: OnSuccess,
  onError: OnError,
): Promise<void> {
  const user = await UserUtil.getUserInfo();
  const body = { authname: user.authname, password: user.password };
  DioManager.getInstance().post(
    'User/Login',
    idToken === undefined ? body : { ...body, idToken },
    onSuccess,
    onError,
  );
}

/** A sign-in button: 0 Apple, any other value Google. */
export async function _handleSignIn(type: number, screen: SignInScreen): Promise<void> {
  const provider = type === 0 ? 'apple' : 'google';
  if (!(type === 0 ? appleSignIn() : googleSignIn()).isConfigured()) {
    showToast(NOT_CONFIGURED[provider]);
    return;
  }
  screen.showProgress();
  if (type === 0) {
    await _appleLogIn(screen);
    return;
  }
  try {
    // An account arrives through the account-change listener.
    const account = await googleSignIn().signIn();
    if (account === undefined) screen.hideProgress();
  } catch (error) {
    screen.hideProgress();
    console.log(String(error));
  }
}

/** The Google account handler, for each change of the current account. */
export async function onGoogleAccount(
  account: GoogleAccount | undefined,
  screen: SignInScreen,
): Promise<void> {
  if (account === undefined) return;
  await UserUtil.saveUserInfo(
    new UserModel({
      username: account.email,
      authname: account.id,
      avatarurl: account.photoUrl,
      password: account.id,
    }),
  );
  _registerUser(account.id, account.email, account.id, account.idToken, screen);
}

export async function _appleLogIn(screen: SignInScreen): Promise<void> {
  const result = await appleSignIn().requestAuthorization();
  switch (result.status) {
    case 'authorized': {
      const { userIdentifier, email, idToken } = result.credential;
      await UserUtil.saveUserInfo(
        new UserModel({ username: email, authname: userIdentifier, password: userIdentifier }),
      );
      _registerUser(userIdentifier, email, userIdentifier, idToken, screen);
      break;
    }
    case 'error':
      console.log(`Sign in failed: ${result.localizedDescription}`);
      showToast(FAILED);
      screen.hideProgress();
      break;
    case 'cancelled':
      console.log('User cancelled');
      screen.hideProgress();
      break;
  }
}

export function _registerUser(
  authName: string,
  userName: string | undefined,
  passWord: string,
  idToken: string,
  screen: SignInScreen,
): void {
  DioManager.getInstance().post(
    'User/Register',
    { authName, userName: userName ?? '', passWord, idToken },
    (reply) => {
      if (reply.status === '200') console.log(String(reply.message));
      // A user who is already registered goes on to sign in.
      void _autoLogin(idToken, screen);
    },
    () => screen.hideProgress(),
  );
}

/** Signs the stored user in at the app server; the screen closes with true on success. */
export async function _autoLogin(idToken: string, screen: SignInScreen): Promise<void> {
  await loginRequest(
    idToken,
    (reply) => {
      const token = tokenOf(reply);
      if (token !== undefined) {
        screen.hideProgress();
        // Signed in only once the token is kept; a store that refuses it leaves the screen open.
        secureStore()
          .write('token', token)
          .then(
            () => screen.close(true),
            (error: unknown) => {
              console.log(`the token could not be stored: ${String(error)}`);
              showToast(FAILED);
            },
          );
      } else if (reply.status !== '200') {
        showToast(FAILED);
        void preferences().setBool('isLogin', false);
        screen.hideProgress();
      } else {
        // "200" without a token: nothing to store, so not signed in; the stored state stays.
        showToast(FAILED);
        screen.hideProgress();
      }
    },
    () => {
      showToast(FAILED);
      screen.hideProgress();
    },
  );
}

/**
 * The quiet sign-in at start-up with the stored user: no toast, no change of `isLogin`, no
 * navigation; `done` runs once, whatever the outcome.
 */
export async function quietSignIn(done: () => void): Promise<void> {
  await loginRequest(
    undefined,
    (reply) => {
      const token = tokenOf(reply);
      if (token === undefined) {
        done();
        return;
      }
      // The overlay comes down once the new token is kept, or could not be.
      secureStore()
        .write('token', token)
        .catch((error: unknown) => console.log(`the token could not be stored: ${String(error)}`))
        .finally(done);
    },
    done,
  );
}
