import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, suiteBrowser } from './harness';
import { StoragePage, type RunView } from './pages/storage';

// The app's storage modules are driven through a page built from them alone and served on the
// app's origin, so the real worker, WebAssembly SQLite and OPFS run with no test code in the app.

const runs: RunView[] = [
  {
    id: 'r1',
    createdate: '2021-03-04 05:06:07.089',
    image: '/9j/4AAQSkZJRg==',
    ocrtext: 'first',
    type: 0,
  },
  {
    id: 'r2',
    createdate: '2021-03-04 05:06:07.100',
    image: '/9j/4AAQSkZJRg==',
    ocrtext: '第二个 😀',
    type: 0,
  },
];
const newestFirst = [runs[1], runs[0]];

describe('history in the browser', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvanti-profile-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps runs across a reload and a browser restart', async () => {
    let { context } = await launch({ userDataDir: dir });
    let storage = await StoragePage.open(context);
    expect(await storage.list()).toBeNull();
    await storage.insert(runs);
    await storage.reload();
    expect(await storage.list()).toEqual(newestFirst);
    await context.close();

    ({ context } = await launch({ userDataDir: dir }));
    storage = await StoragePage.open(context);
    expect(await storage.list()).toEqual(newestFirst);
    await context.close();
  });
});

describe('two tabs and the export', () => {
  const suite = suiteBrowser();

  it('tells a second tab that Quorvanti is open elsewhere, and goes on once the first closes', async () => {
    const first = await StoragePage.open(suite.context);
    await first.insert(runs.slice(0, 1));
    const second = await StoragePage.open(suite.context);
    const listed = second.list();
    await second.notice().waitFor();
    expect(await second.notice().textContent()).toContain('Quorvanti is open in another tab');
    await first.page.close();
    expect(await listed).toEqual(runs.slice(0, 1));
    await expect.poll(() => second.notice().count()).toBe(0);
    await second.page.close();
  });

  it.each([
    ['plain text', 'Hello\nworld'],
    ['Chinese text', '中文识别\r\n第二行'],
    ['an empty text', ''],
  ])('downloads %s as Quorvanti.txt holding its exact UTF-8 bytes', async (_name, text) => {
    const storage = await StoragePage.open(suite.context);
    const [download] = await Promise.all([
      storage.page.waitForEvent('download'),
      storage.exportText(text),
    ]);
    expect(download.suggestedFilename()).toBe('Quorvanti.txt');
    expect(readFileSync((await download.path())!)).toEqual(Buffer.from(text, 'utf8'));
    await storage.page.close();
  });

  it('hands the share sheet one text/plain file named Quorvanti.txt when the browser shares files', async () => {
    await suite.context.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, { shareCalls: calls });
      Object.assign(navigator, {
        canShare: (data: ShareData) =>
          (data.files ?? []).every((file) => file.type === 'text/plain'),
        share: async (data: ShareData) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (file) => ({
              name: file.name,
              type: file.type,
              text: await file.text(),
            })),
          );
          calls.push({ title: data.title, text: data.text, files });
        },
      });
    });
    const storage = await StoragePage.open(suite.context);
    await storage.exportText('中文 text');
    expect(
      await storage.page.evaluate(
        () => (window as unknown as { shareCalls: unknown[] }).shareCalls,
      ),
    ).toEqual([
      {
        title: 'Quorvanti',
        text: '',
        files: [{ name: 'Quorvanti.txt', type: 'text/plain', text: '中文 text' }],
      },
    ]);
  });

  it('keeps the password and the token out of localStorage, sealed in IndexedDB', async () => {
    const storage = await StoragePage.open(suite.context);
    const secrets = { password: 'pw-7f3a-secret', token: 'token-91c2-secret' };
    await storage.page.evaluate(async ({ password, token }) => {
      const { UserUtil, UserModel, secureStore } = window.storage;
      await UserUtil.saveUserInfo(
        new UserModel({ username: 'a@b.c', authname: 'uid-1', password }),
      );
      await secureStore().write('token', token);
    }, secrets);
    await storage.reload();
    const seen = await storage.page.evaluate(async () => {
      const { UserUtil, secureStore } = window.storage;
      const local = JSON.stringify(Object.entries(localStorage));
      const sealed = await new Promise<string>((resolve) => {
        const open = indexedDB.open('quorvanti-secure');
        open.onsuccess = () => {
          const all = open.result.transaction('values').objectStore('values').getAll();
          all.onsuccess = () =>
            resolve(
              all.result.map((v: { data: ArrayBuffer }) => new TextDecoder().decode(v.data)).join(),
            );
        };
      });
      return {
        user: { ...(await UserUtil.getUserInfo()) },
        token: await secureStore().read('token'),
        isLogin: await UserUtil.hasLogin(),
        local,
        sealed,
      };
    });
    expect(seen.user).toEqual({ username: 'a@b.c', authname: 'uid-1', password: secrets.password });
    expect(seen.token).toBe(secrets.token);
    expect(seen.isLogin).toBe(true);
    for (const place of [seen.local, seen.sealed]) {
      expect(place).not.toContain(secrets.password);
      expect(place).not.toContain(secrets.token);
    }
    expect(seen.local).not.toMatch(/password|token/);
  });
});

// Its own browser: the real app installs its service worker, which would then serve the origin.
describe('the real app in two tabs', () => {
  const suite = suiteBrowser();

  it('shows the notice over the real app when a second tab opens the history', async () => {
    const first = await openApp(suite.context);
    await first.getByTestId('camera.history').click();
    await first.getByRole('heading', { name: 'History' }).waitFor();
    const second = await openApp(suite.context);
    await second.getByTestId('camera.history').click();
    const notice = second.getByRole('alertdialog', { name: /open in another tab/ });
    await notice.waitFor();
    // The keyboard stays in the notice while the screen below waits.
    await second.keyboard.press('Tab');
    expect(await second.evaluate(() => document.activeElement?.id)).toBe('open-elsewhere-text');
    await first.close();
    await notice.waitFor({ state: 'detached' });
    await second.close();
  });
});
