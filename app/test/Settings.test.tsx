import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { clipboard } from '../src/platform/clipboard';
import { preferences } from '../src/platform/preferences';
import { share } from '../src/platform/share';
import { urlOpener } from '../src/platform/urlOpener';
import { appNavigator } from '../src/Router/appNavigator';
import { FakeClipboard } from './fakes/clipboard';
import { MemoryPreferences } from './fakes/preferences';
import { FakeShare } from './fakes/share';
import { FakeUrlOpener } from './fakes/urlOpener';
import { renderScreen, resetNavigator } from './renderScreen';

const SETTINGS = {
  supportEmail: 'help@quorvanti.example',
  siteName: 'quorvanti.example',
  webUrl: 'https://quorvanti.example/for-mobile/',
  androidAppId: 'com.example.quorvanti',
  appStoreId: '1234567890',
};

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../src/Common/Toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/Common/Toast')>()),
  showToast: (message: string) => void toasts.push(message),
}));

let prefs: MemoryPreferences;
let opener: FakeUrlOpener;
let sheet: FakeShare;
let board: FakeClipboard;

beforeEach(() => {
  toasts.length = 0;
  setSettings(SETTINGS);
  preferences.install((prefs = new MemoryPreferences()));
  urlOpener.install((opener = new FakeUrlOpener()));
  share.install((sheet = new FakeShare()));
  clipboard.install((board = new FakeClipboard()));
});

afterEach(async () => {
  await resetNavigator();
  for (const slot of [preferences, urlOpener, share, clipboard]) slot.install(undefined);
  setSettings({});
});

async function openSettings() {
  renderScreen(<p>home</p>);
  act(() => void appNavigator.push('/settings'));
  await waitFor(() =>
    expect(screen.getByTestId('settings.version').textContent).not.toBe('Quorvanti '),
  );
}

const row = (id: string) => screen.getByTestId(`settings.${id}`);
/** The page on top of the stack: its heading, or the sign-in screen. */
const topScreen = () => appNavigator.snapshot().length;

describe('Settings', () => {
  it('shows empty language texts, the contact texts, the star and the version when nothing is stored', async () => {
    await openSettings();
    expect(row('language.0').textContent).toBe('OCR Language');
    expect(row('language.1').textContent).toBe('Target Translation Language');
    expect(row('about.0').textContent).toBe(`Email${SETTINGS.supportEmail}`);
    expect(row('about.1').textContent).toBe(`WebSite${SETTINGS.siteName}`);
    expect(row('feedback.1').querySelector('img[src="assets/setting-star.png"]')).not.toBeNull();
    expect(screen.getByTestId('settings.version').textContent).toBe('Quorvanti 0.0.0-test');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Language',
      'Support us',
      'About us',
    ]);
  });

  it('shows the stored languages', async () => {
    prefs.values.set('ocrLanguage', 'German');
    prefs.values.set('transLanguage', 'French');
    await openSettings();
    expect(row('language.0').textContent).toBe('OCR LanguageGerman');
    expect(row('language.1').textContent).toBe('Target Translation LanguageFrench');
  });

  it.each([
    ['language.1', 'Target Translation Language', ['transValue', 'transLanguage'], 'jp', 'English'],
    ['language.0', 'OCR Language', ['ocrValue', 'ocrLanguage'], 'ja', 'AutoDetection'],
  ])('stores "Japanese" picked on %s, value then title', async (id, title, keys, code, first) => {
    await openSettings();
    fireEvent.click(row(id));
    const list = await screen.findByTestId('selectLanguage.list');
    expect(list.querySelector('button')!.textContent).toBe(first);
    fireEvent.click(screen.getByRole('button', { name: 'Japanese' }));
    await waitFor(() => expect(row(id).textContent).toBe(`${title}Japanese`));
    expect(prefs.log).toEqual(keys);
    expect([prefs.values.get(keys[0]), prefs.values.get(keys[1])]).toEqual([code, 'Japanese']);
  });

  it('stores nothing when the language list closes without a choice', async () => {
    await openSettings();
    fireEvent.click(row('language.0'));
    await screen.findByTestId('selectLanguage.list');
    act(() => appNavigator.pop());
    await waitFor(() => expect(screen.queryByTestId('selectLanguage.list')).toBeNull());
    expect(prefs.log).toEqual([]);
  });

  it('opens the sign-in screen only while signed out, and not again once signed in', async () => {
    await openSettings();
    fireEvent.click(row('account.0'));
    await screen.findByTestId('login.screen');
    prefs.values.set('isLogin', true);
    fireEvent.click(screen.getByTestId('login.back'));
    await waitFor(() => expect(screen.queryByTestId('login.screen')).toBeNull());
    const depth = topScreen();
    fireEvent.click(row('account.0'));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(topScreen()).toBe(depth);
  });

  it('opens the support mail link, the review page, the web page, and shares the address', async () => {
    await openSettings();
    for (const id of ['feedback.0', 'about.0', 'about.1', 'feedback.1', 'feedback.2'])
      fireEvent.click(row(id));
    expect(opener.opened).toEqual([
      `mailto:${SETTINGS.supportEmail}`,
      `mailto:${SETTINGS.supportEmail}`,
      SETTINGS.webUrl,
    ]);
    expect(opener.reviews).toEqual([
      {
        ids: { androidAppId: SETTINGS.androidAppId, appStoreId: SETTINGS.appStoreId },
        writeReview: true,
      },
    ]);
    await waitFor(() =>
      expect(sheet.texts).toEqual([
        { title: 'Quorvanti', text: SETTINGS.webUrl, mimeType: 'text/plain' },
      ]),
    );
  });

  it.each([
    ['nothing', {}, ['feedback.0', 'feedback.1', 'feedback.2', 'about.0', 'about.1']],
    ['only the web page', { webUrl: SETTINGS.webUrl }, ['feedback.0', 'feedback.1', 'about.0']],
    [
      'all but the App Store id',
      { ...SETTINGS, appStoreId: '' },
      ['feedback.1'], // the review page of this (iOS) device
    ],
  ])(
    'with %s configured, the other rows say "Not set up" and open nothing',
    async (_n, set, off) => {
      setSettings(set);
      await openSettings();
      const ids = ['feedback.0', 'feedback.1', 'feedback.2', 'about.0', 'about.1'];
      expect(ids.filter((id) => row(id).textContent?.endsWith('Not set up'))).toEqual(off);
      for (const id of off) fireEvent.click(row(id));
      expect(opener.opened).toEqual([]);
      expect(opener.reviews).toEqual([]);
      expect(sheet.texts).toEqual([]);
      expect(toasts).toEqual(off.map(() => expect.stringMatching(/^".+" is not set up/)));
    },
  );

  it('names the web site by its address when it has no name of its own', async () => {
    setSettings({ webUrl: SETTINGS.webUrl });
    await openSettings();
    expect(row('about.1').textContent).toBe(`WebSite${SETTINGS.webUrl}`);
  });

  it.each([
    ['has no share sheet', () => (sheet.hasSheet = false)],
    ['fails to share', () => (sheet.failWith = new Error('NotAllowedError'))],
  ])('copies the link when the browser %s', async (_name, arrange) => {
    arrange();
    await openSettings();
    fireEvent.click(row('feedback.2'));
    await waitFor(() => expect(board.texts).toEqual([SETTINGS.webUrl]));
    expect(toasts).toEqual(['Link copied']);
  });
});
