import { generateKeyPair, exportJWK } from 'jose';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { installFakeProviders, nextIdToken } from './fakeProviders';
import { APP_WITH_NAVIGATOR, launch, openApp, textPicture } from './harness';
import { signIdToken } from './localIssuer';
import { recordCameraUse } from './pages/camera';
import { ImageEditPage } from './pages/imageEdit';
import { ResultsPage } from './pages/results';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

/** The publisher's settings, all configured: every support row has something to open. */
const CONTACT = {
  supportEmail: 'support@quorvanti.example',
  siteName: 'quorvanti.example',
  webUrl: 'https://quorvanti.example/for-mobile/',
  androidAppId: 'com.example.quorvanti',
  appStoreId: '1234567890',
};
const appPackage = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string };
const VERSION = `Quorvanti ${appPackage.version}`;

let closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** A fresh browser profile with the providers' stand-ins and the app's navigator hook. */
async function start(options: { userAgent?: string } = {}): Promise<BrowserContext> {
  const { browser, context } = await launch();
  closers.push(async () => {
    await context.close();
    await browser?.close();
  });
  await installFakeProviders(context);
  await recordCameraUse(context);
  if (options.userAgent !== undefined) {
    await context.addInitScript((agent) => {
      Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent });
    }, options.userAgent);
  }
  return context;
}

/** The app's preferences as stored (localStorage, JSON values under the app's prefix). */
function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('quorvanti.'))
        .map((key) => [key.slice('quorvanti.'.length), JSON.parse(localStorage.getItem(key)!)]),
    ),
  );
}

async function openSignIn(page: Page): Promise<void> {
  await page.getByTestId('camera.settings').click();
  await page.getByTestId('settings.account.0').click();
  await page.getByTestId('login.google').waitFor();
}

const unique = (prefix: string) => `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

describe('account', () => {
  it('signs in with Google from settings, then signs in quietly at every start', async () => {
    const context = await start();
    const page = await openApp(context);
    const sub = unique('g');
    await openSignIn(page);
    await nextIdToken(
      page,
      await signIdToken(inject('issuerKey'), 'google', {
        sub,
        email: 'ann@example.com',
        picture: 'https://photos.example/ann.jpg',
      }),
    );
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/User/Login'));
    await page.getByTestId('login.google').click();
    expect((await (await signedIn).json()).status).toBe('200');
    await page.getByTestId('login.screen').waitFor({ state: 'detached' });
    expect(await storedPreferences(page)).toEqual({
      username: 'ann@example.com',
      authname: sub,
      avatarurl: 'https://photos.example/ann.jpg',
      isLogin: true,
    });

    // Signed in: "Your Account" opens nothing. The language list shows the tap was handled.
    await page.getByTestId('settings.account.0').click();
    await page.getByTestId('settings.language.0').click();
    await page.getByTestId('selectLanguage.list').waitFor();
    expect(await page.getByTestId('login.screen').count()).toBe(0);

    // A new start: the overlay stays up while the server has not answered.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const seen: string[] = [];
    await page.route('**/api/User/Login', async (route) => {
      seen.push(route.request().headers().authorization);
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByTestId('camera.progress').waitFor();
    await expect.poll(() => seen.length).toBe(1);
    expect(await page.getByTestId('camera.progress').isVisible()).toBe(true);
    // Modal for the keyboard as well: no camera control can be reached under it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null)).toBe(
      null,
    );
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/User/Login'));
    release();
    const reply = await (await answered).json();
    expect(reply.status).toBe('200');
    await page.getByTestId('camera.progress').waitFor({ state: 'detached' });
    await page.unroute('**/api/User/Login');

    // The token from that answer is kept: the next start sends it.
    const next = page.waitForRequest((r) => r.url().endsWith('/api/User/Login'));
    await page.reload();
    expect((await next).headers().authorization).toBe(`Bearer ${reply.data.token}`);
    await page.getByTestId('camera.progress').waitFor({ state: 'detached' });
  });

  it('lays out the sign-in screen on a phone: centred caption, the terms line, tap sizes', async () => {
    const context = await start({ userAgent: IPHONE });
    const page = await openApp(context);
    await openSignIn(page);
    const heading = page.getByTestId('login.screen').locator('h1');
    const caption = (await heading.boundingBox())!;
    expect(Math.abs(caption.x + caption.width / 2 - 195)).toBeLessThan(1);
    expect(await heading.evaluate((element) => getComputedStyle(element).textAlign)).toBe('center');
    expect(await page.locator('p', { hasText: 'By signing in' }).innerText()).toBe(
      'By signing in. you accept our Terms of Use and Privacy Policy',
    );
    for (const id of [
      'login.back',
      'login.apple',
      'login.google',
      'login.terms',
      'login.privacy',
    ]) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(44);
    }
  });

  it('lays out the settings list on a phone: band, headers, rows, star, footer', async () => {
    const context = await start();
    await context.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const json = { ...((await response.json()) as object), ...CONTACT };
      await route.fulfill({ response, json });
    });
    const page = await openApp(context);
    await page.getByTestId('camera.settings').click();
    await expect.poll(() => page.getByTestId('settings.version').textContent()).toBe(VERSION);
    const list = page.getByTestId('settings.list');
    // Each band of the list, top to bottom: its text and height.
    const bands = await list.evaluate((element) =>
      [...element.querySelectorAll(':scope > div, h2, button, footer')].map((band) => {
        const { top, height } = band.getBoundingClientRect();
        return [(band as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), top, height];
      }),
    );
    const top = (await list.boundingBox())!.y;
    expect(bands.map(([text, , height]) => [text, height])).toEqual([
      ['', 30],
      ['Your Account', 44],
      ['Language', 60],
      ['OCR Language', 44],
      ['Target Translation Language', 44],
      ['Support us', 60],
      ['FeedBack', 44],
      ['Rate for us', 44],
      ['Share to your friends', 44],
      ['About us', 60],
      [`Email ${CONTACT.supportEmail}`, 44],
      [`WebSite ${CONTACT.siteName}`, 44],
      [VERSION, 44],
    ]);
    expect(bands[0][1]).toBe(top);
    // The footer sits 20 below the last row.
    const [, lastTop, lastHeight] = bands[11] as [string, number, number];
    expect(bands[12][1]).toBe(lastTop + lastHeight + 20);
    const star = page.getByTestId('settings.feedback.1').locator('img[src$="setting-star.png"]');
    // The picture may still be on its way on a busy machine.
    await expect
      .poll(() => star.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
  });

  it('stores an Apple ID without e-mail without username and avatarurl', async () => {
    const context = await start({ userAgent: IPHONE });
    const page = await openApp(context);
    const sub = unique('001.a');
    await openSignIn(page);
    await nextIdToken(page, await signIdToken(inject('issuerKey'), 'apple', { sub }));
    await page.getByTestId('login.apple').click();
    await page.getByTestId('login.screen').waitFor({ state: 'detached' });
    expect(await storedPreferences(page)).toEqual({ authname: sub, isLogin: true });
  });

  it('shows "Faild" and sets isLogin false when the server refuses a forged ID token', async () => {
    const context = await start();
    const page = await openApp(context);
    const stranger = await exportJWK(
      (await generateKeyPair('RS256', { extractable: true })).privateKey,
    );
    await openSignIn(page);
    await nextIdToken(page, await signIdToken(stranger, 'google', { sub: unique('forged') }));
    await page.getByTestId('login.google').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Faild');
    expect((await storedPreferences(page)).isLogin).toBe(false);
    expect(await page.getByTestId('login.screen').isVisible()).toBe(true);
    expect(await page.getByRole('alertdialog', { name: 'Loading...' }).count()).toBe(0);
  });

  it('hands the languages chosen in settings to the image edit and results screens', async () => {
    const context = await start();
    const { png } = await textPicture(context, 'account-languages', ['Hallo Welt']);
    const page = await openApp(context, APP_WITH_NAVIGATOR);
    await page.getByTestId('camera.settings').click();
    for (const [row, language] of [
      ['settings.language.0', 'German'],
      ['settings.language.1', 'French'],
    ]) {
      await page.getByTestId(row).click();
      await page.getByRole('button', { name: language, exact: true }).click();
      await expect.poll(() => page.getByTestId(row).textContent()).toContain(language);
    }
    const edit = new ImageEditPage(page);
    await edit.openWithBytes(png);
    expect((await edit.languageButton()).title).toBe('German');
    await page.evaluate(async (base64) => {
      const nav = (window as unknown as { testNavigator: { push(n: string, a: object): unknown } })
        .testNavigator;
      const fileData = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      void nav.push('/results', { result: 'Hallo Welt', fileData });
    }, png.toString('base64'));
    const results = new ResultsPage(page);
    await results.translate.click();
    await expect.poll(() => results.toLanguage.textContent()).toContain('French');
  });
});
