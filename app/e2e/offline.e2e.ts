import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPictures, launch, openControlled, textPicture } from './harness';
import { characterErrorRate } from '../../server/test/fixtures/pictures';
import { CameraPage } from './pages/camera';
import { HistoryPage } from './pages/history';
import { SettingsPage } from './pages/settings';

const PHOTO_TEXT = 'Read without a network';

describe('installable, offline app', () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // A real profile: Chromium does not offer installation in an off-the-record one.
    const profile = mkdtempSync(join(tmpdir(), 'quorvanti-pwa-'));
    const { y4m } = await drawPictures((scratch) => textPicture(scratch, 'offline', [PHOTO_TEXT]));
    context = (await launch({ userDataDir: profile, cameraY4m: y4m, offline: true })).context;
    close = async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('has no installability errors', async () => {
    const page = await openControlled(context);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('starts offline and reads a photo on the device as well as the server does, and keeps the run', async () => {
    const page = await openControlled(context);
    // The default language's engine and data get ready on their own once the app is idle.
    const settings = new SettingsPage(page);
    const camera = new CameraPage(page);
    await camera.settings.click();
    await expect
      .poll(() => settings.keptRows(), { timeout: 120_000, interval: 500 })
      .toContainEqual(expect.stringMatching(/^AutoDetection, Chinese, English[\d.]+ MBRemove$/));
    await settings.close();
    const scanPhoto = async (): Promise<string> => {
      await expect
        .poll(async () => (await camera.previewState()).playing, { timeout: 30_000 })
        .toBe(true);
      await camera.shutter.click();
      await page.getByTestId('imgEdit.scan').click();
      const text = page.getByTestId('results.text');
      await text.waitFor({ timeout: 120_000 });
      return text.inputValue();
    };
    const byServer = characterErrorRate(PHOTO_TEXT, await scanPhoto());
    const history = new HistoryPage(page);
    const listed = async (): Promise<string[]> => {
      await page.getByTestId('results.backToCamera').click();
      await history.openFromCamera();
      return history.rows.allTextContents();
    };
    // What a user sees before leaving: the run is kept.
    expect(await listed()).toEqual([expect.stringMatching(/^\S/)]);

    await context.setOffline(true);
    try {
      await page.goBack();
      await history.list.waitFor({ state: 'detached' });
      await page.reload();
      const text = await scanPhoto();
      // The same engine as the service's: the same error rate, within a point.
      expect(characterErrorRate(PHOTO_TEXT, text)).toBeLessThanOrEqual(byServer + 0.01);
      // Newest first: the run read on the device, above the one the server read.
      expect(await listed()).toEqual([
        expect.stringMatching(`^${text.slice(0, 20)}\n\n`),
        expect.stringMatching(/^\S/),
      ]);
    } finally {
      await context.setOffline(false);
    }
  });

  /** What the system share sheet does: a multipart POST of the files to the share target. */
  async function shareFiles(page: Page, pictures: Buffer[]): Promise<void> {
    await page.evaluate(
      async (list) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'image';
        const transfer = new DataTransfer();
        list.forEach((base64, i) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          transfer.items.add(new File([bytes], `shared-${i}.png`, { type: 'image/png' }));
        });
        input.files = transfer.files;
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = '/share-target';
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      pictures.map((picture) => picture.toString('base64')),
    );
  }

  it('opens a picture shared from another app in the image edit screen', async () => {
    const { png } = await textPicture(context, 'shared', ['Shared from another app']);
    const page = await openControlled(context);
    await shareFiles(page, [png]);
    const picture = page.getByTestId('imgEdit.picture');
    await picture.waitFor();
    expect(new URL(page.url()).search).toBe('');
  });

  it('takes several pictures shared at once into the album, selected for one batch scan', async () => {
    const pngs = await Promise.all(
      ['First shared', 'Second shared'].map(
        async (line, i) => (await textPicture(context, `shared-${i}`, [line])).png,
      ),
    );
    const page = await openControlled(context);
    await shareFiles(page, pngs);
    const count = page.getByTestId('album.selectedCount');
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe('2 selected');
    expect(await page.getByTestId('album.scan').textContent()).toBe('Scan 2');
  });
});
