import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ACCOUNT, translation, type SeenRequest } from '../test/fakes/translateService';
import { drawPictures, launch, openApp, textPicture } from './harness';
import { ResultsPage } from './pages/results';

let setup: { browser?: Browser; context: BrowserContext };
let results: ResultsPage;

/** What the translation stand-in behind our server's relay was sent. */
async function translateRequests(): Promise<SeenRequest[]> {
  return (await fetch(`${inject('translateStandIn')}/seen`)).json() as Promise<SeenRequest[]>;
}

/** Photographs the text with the fake camera and scans it: the results screen opens. */
async function scan(page: Page): Promise<void> {
  await page.getByTestId('camera.shutter').click();
  await page.getByTestId('imgEdit.picture').waitFor();
  await page.getByTestId('imgEdit.scan').click();
  await results.text.waitFor();
}

beforeAll(async () => {
  const picture = await drawPictures((context) =>
    textPicture(context, 'results-text', ['Quorvanti reads', 'printed text']),
  );

  setup = await launch({ cameraY4m: picture.y4m });
  await setup.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The target language the settings screen would have stored.
  await setup.context.addInitScript(() => {
    if (!location.protocol.startsWith('http')) return;
    localStorage.setItem('quorvanti.transLanguage', JSON.stringify('French'));
    localStorage.setItem('quorvanti.transValue', JSON.stringify('fra'));
  });
  const page = await openApp(setup.context);
  results = new ResultsPage(page);
  await page.getByTestId('camera.preview').waitFor();
  await scan(page);
});

afterAll(async () => {
  await setup.context.close();
  await setup.browser?.close();
});

// One scan, then the screen's actions in the order a user takes them.
describe('results screen after a real scan', () => {
  const edited = 'Quorvanti reads\nprinted text, corrected by hand';

  it('shows the recognised text, and Copy puts the edited text on the clipboard', async () => {
    await expect.poll(() => results.text.inputValue()).toMatch(/Quorvanti/);
    await results.text.fill(edited);
    await results.copy.click();
    await expect.poll(() => results.toast.textContent()).toBe('OCR results copied');
    await expect.poll(() => results.clipboardText()).toBe(edited);
  });

  it('"Export txt file" downloads Quorvanti.txt with the edited text', async () => {
    await results.export.click();
    const download = results.page.waitForEvent('download');
    await results.exportTxtFile().click();
    await expect.poll(() => results.exportTxtFile().count()).toBe(0);
    const file = await download;
    expect(file.suggestedFilename()).toBe('Quorvanti.txt');
    expect(readFileSync(await file.path(), 'utf8')).toBe(edited);
  });

  it('"Translate" shows the translation into the stored target', async () => {
    await results.translate.click();
    expect(await results.fromLanguage.textContent()).toBe('Auto');
    expect(await results.toLanguage.textContent()).toBe('French');
    const expected = edited
      .split('\n')
      .map((line) => translation(line, 'fra') + '\n')
      .join('');
    await expect.poll(() => results.translation.inputValue()).toBe(expected);
    expect(await translateRequests()).toContainEqual(
      expect.objectContaining({ q: edited, from: 'auto', to: 'fra', appid: ACCOUNT.appId }),
    );
  });

  it('"Proof" shows the picture covering the area, zoomable between its bounds', async () => {
    await results.proof.click();
    await results.picture.waitFor();
    expect(await results.translation.count()).toBe(0);
    const start = await results.pictureBoxes();
    expect(start.natural.width).toBeGreaterThan(0);
    const fit = Math.min(
      start.area.width / start.natural.width,
      start.area.height / start.natural.height,
    );
    const cover = Math.max(
      start.area.width / start.natural.width,
      start.area.height / start.natural.height,
    );
    expect(start.picture.width).toBeCloseTo(start.natural.width * cover, 0);
    expect(start.picture.height).toBeGreaterThanOrEqual(start.area.height - 1);

    await results.wheel(400, 30);
    await expect
      .poll(async () => (await results.pictureBoxes()).picture.width)
      .toBeCloseTo(start.natural.width * 0.8 * fit, 0);
    await results.wheel(-400, 60);
    await expect
      .poll(async () => (await results.pictureBoxes()).picture.width)
      .toBeCloseTo(start.natural.width * 4 * cover, 0);
    expect(await results.page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
  });

  it('the back arrow hands back {isPop: true}: the edit screen turns view-only', async () => {
    await results.back.click();
    await results.page.getByTestId('imgEdit.viewText').waitFor();
    expect(await results.page.getByTestId('imgEdit.scan').count()).toBe(0);
  });

  it('the back-to-camera button leaves the camera screen as the only page', async () => {
    await results.page.getByTestId('imgEdit.viewText').click();
    await results.text.waitFor();
    await results.backToCamera.click();
    await results.page.getByTestId('camera.shutter').waitFor();
    await expect.poll(() => results.page.locator('.nav-page').count()).toBe(1);
    expect(await results.text.count()).toBe(0);
  });
});
