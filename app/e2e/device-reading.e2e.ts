import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserEachTest, drawPictures, textPicture } from './harness';
import { ImageEditPage } from './pages/imageEdit';
import { ResultsPage } from './pages/results';
import { SettingsPage } from './pages/settings';

const SENTENCE = ['Reading on the phone itself', 'needs no server at all.'];

let fixture: Buffer;
const browser = browserEachTest();

beforeAll(async () => {
  fixture = await drawPictures(
    async (context) =>
      (await textPicture(context, 'device-fixture', SENTENCE, { width: 900, height: 300 })).png,
  );
});

/** A fresh browser whose stored settings are `stored` (preference key to value). */
function start(stored: Record<string, string>): Promise<Page> {
  return browser.start({}, async (context) => {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`quorvanti.${key}`, JSON.stringify(value));
      }
    }, stored);
    // Every text the loading dialog shows, as it changes.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { dialogTexts: string[] }).dialogTexts = seen;
      new MutationObserver(() => {
        const label = document.querySelector('[role="alertdialog"]')?.getAttribute('aria-label');
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
  });
}

/** Scans the fixture and gives the text the results screen shows, then goes back to editing. */
async function scan(edit: ImageEditPage): Promise<string> {
  await edit.scan.click();
  const results = new ResultsPage(edit.page);
  await results.text.waitFor({ timeout: 120_000 });
  const text = await results.text.inputValue();
  await results.back.click();
  await results.text.waitFor({ state: 'detached' });
  return text;
}

const words = (text: string): string => text.replace(/\s+/g, ' ').trim();

describe('reading on the device', () => {
  it('takes a new setting from the next scan: the server road, then the device', async () => {
    const page = await start({ ocrValue: 'de', ocrLanguage: 'German', recognition: 'server' });
    await page.route('**/v1/images:annotate**', (route) => route.abort('connectionrefused'));
    const edit = new ImageEditPage(page);
    await edit.openWithBytes(fixture);
    // "On the server" with no server: the failed road, as without reading on the device.
    expect(await scan(edit)).toBe('');
    expect(edit.sent).toHaveLength(1);

    // The German data is held back until the scan asks for it: it is then that first use shows.
    let release = (): void => {};
    let asked = (): void => {};
    const scanned = new Promise<void>((done) => (release = done));
    const requested = new Promise<void>((done) => (asked = done));
    await browser.context.route('**/ocr/languages/deu.traineddata', async (route) => {
      asked();
      await scanned;
      await route.continue();
    });
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.choose('On this device');
    await settings.close();
    const reading = scan(edit);
    await edit.page.getByRole('alertdialog').waitFor();
    // The dialog can show before the data's request reaches the route.
    await requested;
    release();
    const text = await reading;
    expect(words(text)).toContain('Reading on the phone');
    // Read on the device: no request left the page.
    expect(edit.sent).toHaveLength(1);
    // The first reading in German downloaded its data, and said so.
    const shown = await page.evaluate(
      () => (window as unknown as { dialogTexts: string[] }).dialogTexts,
    );
    expect(shown).toContainEqual(expect.stringMatching(/^Preparing German\.\.\. \d{1,3} %$/));
  });

  it('downloads nothing ahead under the data saver, and prepares on the first reading', async () => {
    // "On the server" at start: nothing is prepared before the data saver is on.
    const page = await start({ ocrValue: 'de', ocrLanguage: 'German', recognition: 'server' });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    const saveData = () =>
      (navigator as Navigator & { connection?: { saveData: boolean } }).connection?.saveData;
    expect(await page.evaluate(saveData)).toBe(true);
    const fetched: string[] = [];
    browser.context.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.route('**/v1/images:annotate**', (route) => route.abort('connectionrefused'));
    // Picking Automatic prepares the stored language at once, unless the data saver is on.
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.choose('Automatic');
    await settings.close();
    await page.evaluate(
      () => new Promise((idle) => requestIdleCallback(() => setTimeout(idle, 1000))),
    );
    expect(fetched.filter((path) => path.startsWith('/ocr/'))).toEqual([]);

    const edit = new ImageEditPage(page);
    await edit.openWithBytes(fixture);
    expect(words(await scan(edit))).toContain('Reading on the phone');
    expect(fetched).toContain('/ocr/languages/deu.traineddata');
    const shown = await page.evaluate(
      () => (window as unknown as { dialogTexts: string[] }).dialogTexts,
    );
    expect(shown).toContainEqual(expect.stringMatching(/^Preparing German\.\.\. \d{1,3} %$/));
  });

  it('reads on the device with PaddleOCR when the service cannot be reached, in Automatic', async () => {
    const page = await start({});
    await page.route('**/v1/images:annotate**', (route) => route.abort('connectionrefused'));
    const edit = new ImageEditPage(page);
    await edit.openWithBytes(fixture);
    const text = await scan(edit);
    expect(words(text)).toContain('Reading on the phone');
    expect(edit.sent).toHaveLength(1);
  });
});
