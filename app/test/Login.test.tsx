import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { device } from '../src/platform/device';
import { preferences } from '../src/platform/preferences';
import { secureStore } from '../src/platform/secureStore';
import { appleSignIn } from '../src/platform/signInApple';
import { googleSignIn } from '../src/platform/signInGoogle';
import { urlOpener } from '../src/platform/urlOpener';
import { appNavigator } from '../src/Router/appNavigator';
import { AppServerStandIn } from './fakes/appServer';
import { fakeDevice, type USER_AGENTS } from './fakes/device';
import { MemoryPreferences } from './fakes/preferences';
import { MemorySecureStore } from './fakes/secureStore';
import { fakeIdToken, FakeAppleSignIn, FakeGoogleSignIn } from './fakes/signIn';
import { FakeUrlOpener } from './fakes/urlOpener';
import { renderScreen, resetNavigator } from './renderScreen';
import { WAIT } from './wait';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../src/Common/Toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/Common/Toast')>();
  return { ...actual, showToast: (message: string) => void toasts.push(message) };
});

const GOOGLE = {
  id: '104955728711',
  email: 'ann@example.com',
  photoUrl: 'https://photos.example/ann.jpg',
  idToken: fakeIdToken({ sub: '104955728711' }),
};
const APPLE_TOKEN = fakeIdToken({ sub: '001234.abcd' });

let server: AppServerStandIn;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let google: FakeGoogleSignIn;
let apple: FakeAppleSignIn;
let opener: FakeUrlOpener;

beforeEach(() => {
  toasts.length = 0;
  server = new AppServerStandIn();
  vi.stubGlobal('fetch', vi.fn(server.fetch));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSettings({ termsUrl: 'https://example.com/terms', privacyUrl: 'https://example.com/privacy' });
  preferences.install((prefs = new MemoryPreferences()));
  secureStore.install((secure = new MemorySecureStore()));
  googleSignIn.install((google = new FakeGoogleSignIn()));
  appleSignIn.install((apple = new FakeAppleSignIn()));
  urlOpener.install((opener = new FakeUrlOpener()));
  device.install(fakeDevice('ios17'));
});

afterEach(async () => {
  await resetNavigator();
  for (const slot of [preferences, secureStore, googleSignIn, appleSignIn, urlOpener, device]) {
    slot.install(undefined);
  }
  setSettings({});
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the sign-in screen by name; gives the result it closes with. */
async function openLogin(): Promise<{ result: Promise<unknown> }> {
  renderScreen(<p>home</p>);
  let result!: Promise<unknown>;
  act(() => {
    result = appNavigator.push('/login');
  });
  // The screen's code loads on first use: slow on a busy machine, which the setup's limit allows.
  await screen.findByTestId('login.google');
  return { result };
}

const loading = () => screen.queryByRole('alertdialog', { name: 'Loading...' });

describe('Login layout', () => {
  it.each<[keyof typeof USER_AGENTS, boolean]>([
    ['android', false],
    ['ios12', false],
    ['ios13', true],
    ['ios17', true],
    ['linux', false],
  ])('on %s shows the Apple button: %s', async (agent, shown) => {
    device.install(fakeDevice(agent));
    await openLogin();
    expect(screen.queryByTestId('login.apple') !== null).toBe(shown);
  });

  it('opens the terms and privacy pages, and nothing from "and "', async () => {
    await openLogin();
    fireEvent.click(screen.getByTestId('login.terms'));
    fireEvent.click(screen.getByText('and'));
    fireEvent.click(screen.getByTestId('login.privacy'));
    expect(opener.opened).toEqual(['https://example.com/terms', 'https://example.com/privacy']);
  });

  it('says the terms and privacy pages are not set up when their addresses are not', async () => {
    setSettings({});
    await openLogin();
    fireEvent.click(screen.getByTestId('login.terms'));
    expect(toasts).toEqual(['The Terms of Use page is not set up in this copy of Quorvanti']);
    expect(opener.opened).toEqual([]);
  });

  it('closes with false through the back arrow', async () => {
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.back'));
    expect(await result).toBe(false);
  });

  it.each([
    ['Google', 'login.google', 'Google sign-in is not configured'],
    ['Apple', 'login.apple', 'Sign in with Apple is not configured'],
  ])('says so when %s sign-in is not configured', async (_name, button, message) => {
    google.configured = apple.configured = false;
    await openLogin();
    fireEvent.click(screen.getByTestId(button));
    expect(toasts).toEqual([message]);
    expect(loading()).toBeNull();
    expect(apple.requests).toBe(0);
  });
});

describe('Google sign-in', () => {
  it('stores the account, registers, signs in with the ID token, keeps the token, closes true', async () => {
    google.next = GOOGLE;
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    expect(await result).toBe(true);
    expect(Object.fromEntries(prefs.values)).toEqual({
      username: GOOGLE.email,
      authname: GOOGLE.id,
      avatarurl: GOOGLE.photoUrl,
      isLogin: true,
    });
    expect(secure.values.get('password')).toBe(GOOGLE.id);
    expect(secure.values.get('token')).toBe('server-token-1');
    expect(server.requests.map(({ path, body }) => [path, body])).toEqual([
      [
        'User/Register',
        {
          authName: GOOGLE.id,
          userName: GOOGLE.email,
          passWord: GOOGLE.id,
          idToken: GOOGLE.idToken,
        },
      ],
      ['User/Login', { authname: GOOGLE.id, password: GOOGLE.id, idToken: GOOGLE.idToken }],
    ]);
    await waitFor(() => expect(loading()).toBeNull(), WAIT);
  });

  it('goes on to sign in when the user is already registered', async () => {
    google.next = GOOGLE;
    server.answers['User/Register'] = { status: '409', message: 'User already exists' };
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    expect(await result).toBe(true);
    expect(server.paths()).toEqual(['User/Register', 'User/Login']);
  });

  it('stores an account without a photo without avatarurl', async () => {
    google.next = { ...GOOGLE, photoUrl: undefined };
    prefs.values.set('avatarurl', 'https://old.example/me.jpg');
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    await result;
    expect(prefs.values.has('avatarurl')).toBe(false);
  });

  it.each([
    ['is cancelled', undefined],
    ['fails', new Error('popup blocked')],
  ])('hides the dialog and stores nothing when sign-in %s', async (_name, next) => {
    google.next = next;
    await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    await waitFor(() => expect(loading()).toBeNull());
    expect(prefs.values.size).toBe(0);
    expect(server.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['refused', { status: '401', message: 'Sign-in was refused' }, false],
    ['failed (HTTP 500)', 500, true],
    ['failed (no connection)', 'offline' as const, true],
  ])('stays open with "Faild" when the server sign-in is %s', async (_name, answer, isLogin) => {
    google.next = GOOGLE;
    server.answers['User/Login'] = answer;
    await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    await waitFor(() => expect(toasts).toEqual(['Faild']));
    expect(loading()).toBeNull();
    expect(prefs.values.get('isLogin')).toBe(isLogin);
    expect(secure.values.has('token')).toBe(false);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  it('shows "Faild" and stays usable when the secure store refuses the token', async () => {
    google.next = GOOGLE;
    const write = secure.write;
    secure.write = async (key, value) => {
      if (key === 'token')
        throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
      return write(key, value);
    };
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    await waitFor(() => expect(toasts).toEqual(['Faild']));
    expect(loading()).toBeNull();
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    // The store works again: the next tap signs in and the screen closes.
    secure.write = write;
    google.next = GOOGLE;
    fireEvent.click(screen.getByTestId('login.google'));
    expect(await result).toBe(true);
    expect(secure.values.has('token')).toBe(true);
  });

  it('ends the attempt quietly when the registration request fails', async () => {
    google.next = GOOGLE;
    server.answers['User/Register'] = 500;
    await openLogin();
    fireEvent.click(screen.getByTestId('login.google'));
    await waitFor(() => expect(server.paths()).toEqual(['User/Register']));
    await waitFor(() => expect(loading()).toBeNull());
    expect(toasts).toEqual([]);
    expect(prefs.values.get('isLogin')).toBe(true);
  });

  it('stops listening to account changes when it closes', async () => {
    const { result } = await openLogin();
    expect(google.listenerCount).toBe(1);
    fireEvent.click(screen.getByTestId('login.back'));
    await result;
    expect(google.listenerCount).toBe(0);
  });
});

describe('Apple sign-in', () => {
  it('stores an Apple ID without e-mail without username and avatarurl; registers with ""', async () => {
    apple.next = {
      status: 'authorized',
      credential: { userIdentifier: '001234.abcd', idToken: APPLE_TOKEN },
    };
    prefs.values.set('username', 'old@example.com');
    const { result } = await openLogin();
    fireEvent.click(screen.getByTestId('login.apple'));
    expect(await result).toBe(true);
    expect(Object.fromEntries(prefs.values)).toEqual({ authname: '001234.abcd', isLogin: true });
    expect(server.requests[0].body).toEqual({
      authName: '001234.abcd',
      userName: '',
      passWord: '001234.abcd',
      idToken: APPLE_TOKEN,
    });
  });

  it.each([
    ['an error', { status: 'error', localizedDescription: 'invalid_client' } as const, ['Faild']],
    ['a cancel', { status: 'cancelled' } as const, []],
  ])('ends the attempt on %s', async (_name, next, shown) => {
    apple.next = next;
    await openLogin();
    fireEvent.click(screen.getByTestId('login.apple'));
    await waitFor(() => expect(loading()).toBeNull());
    expect(toasts).toEqual(shown);
    expect(prefs.values.size).toBe(0);
  });
});
