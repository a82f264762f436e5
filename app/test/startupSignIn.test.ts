import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { photoLibrary, type PhotoLibraryPlatform } from '../src/platform/photoLibrary';
import { preferences } from '../src/platform/preferences';
import { secureStore } from '../src/platform/secureStore';
import { startupSignIn } from '../src/View/Camera/startupSignIn';
import { AppServerStandIn, type Answer } from './fakes/appServer';
import { MemoryPreferences } from './fakes/preferences';
import { MemorySecureStore } from './fakes/secureStore';
import { WAIT } from './wait';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../src/Common/Toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/Common/Toast')>();
  return { ...actual, showToast: (message: string) => void toasts.push(message) };
});

let server: AppServerStandIn;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let events: string[];
let answerPermission: () => void;

/** The camera screen's side, recording the overlay's moves among the other events. */
const camera = {
  showProgress: () => events.push('overlay up'),
  _hideProgress: () => events.push('overlay down'),
};

beforeEach(() => {
  toasts.length = 0;
  events = [];
  server = new AppServerStandIn();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      events.push('request');
      return server.fetch(input, init);
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  preferences.install((prefs = new MemoryPreferences()));
  secureStore.install((secure = new MemorySecureStore()));
  photoLibrary.install({
    requestPermission: () =>
      new Promise<boolean>((resolve) => {
        events.push('permission asked');
        answerPermission = () => {
          events.push('permission answered');
          resolve(true);
        };
      }),
  } as PhotoLibraryPlatform);
});

afterEach(() => {
  for (const slot of [preferences, secureStore, photoLibrary]) slot.install(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function run(): Promise<void> {
  const chain = startupSignIn(camera);
  await vi.waitFor(() => expect(events).toContain('permission asked'), WAIT);
  answerPermission();
  await chain;
  await vi.waitFor(() => expect(events.at(-1)).toBe('overlay down'), WAIT);
}

describe('the start-up sign-in', () => {
  it('with nobody signed in, takes the overlay down once the photo library answered', async () => {
    await run();
    expect(events).toEqual([
      'overlay up',
      'permission asked',
      'permission answered',
      'overlay down',
    ]);
    expect(server.requests).toEqual([]);
  });

  it('with a user signed in, keeps the overlay up until the token from the answer is kept', async () => {
    prefs.values.set('isLogin', true);
    prefs.values.set('authname', '108');
    secure.values.set('password', '108');
    secure.values.set('token', 'old-token');
    await run();
    expect(events).toEqual([
      'overlay up',
      'permission asked',
      'permission answered',
      'request',
      'overlay down',
    ]);
    expect(server.requests).toEqual([
      {
        path: 'User/Login',
        body: { authname: '108', password: '108' },
        authorization: 'Bearer old-token',
      },
    ]);
    expect(secure.values.get('token')).toBe('server-token-1');
  });

  it.each<[string, Answer]>([
    ['refused', { status: '401', message: 'Sign-in was refused' }],
    ['failed', 500],
    ['offline', 'offline'],
  ])('takes the overlay down without a word when the sign-in is %s', async (_name, answer) => {
    prefs.values.set('isLogin', true);
    server.answers['User/Login'] = answer;
    await run();
    expect(events.slice(-2)).toEqual(['request', 'overlay down']);
    expect(toasts).toEqual([]);
    expect(prefs.values.get('isLogin')).toBe(true);
    expect(secure.values.has('token')).toBe(false);
  });

  it('takes the overlay down without a word when the new token cannot be kept', async () => {
    prefs.values.set('isLogin', true);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    secure.write = async () => {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    };
    try {
      await run();
      // An unhandled rejection surfaces a turn later.
      await new Promise((done) => setTimeout(done, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(events.slice(-2)).toEqual(['request', 'overlay down']);
    expect(toasts).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
