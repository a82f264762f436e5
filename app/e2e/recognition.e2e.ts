import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../server/test/fixtures/pictures';
import type { HistoryModel } from '../src/Model/HistoryModel';
import { browserEachTest, drawPictures, textPicture } from './harness';
import { CameraPage } from './pages/camera';
import { ImageEditPage } from './pages/imageEdit';
import type { StorageHarness } from './storage-harness/api';
import { ResultsPage } from './pages/results';
import { HARNESS_PATH, routeStorageHarness } from './storageHarness';

const SENTENCE = [
  'The quick brown fox jumps',
  'over the lazy dog while',
  'seven wizards box quietly.',
];

let cameraY4m: string;
let fixture: Buffer;
const browser = browserEachTest();

beforeAll(async () => {
  ({ cameraY4m, fixture } = await drawPictures(async (context) => ({
    cameraY4m: (
      await textPicture(context, 'recognition-camera', SENTENCE, { width: 720, height: 480 })
    ).y4m,
    fixture: (
      await textPicture(context, 'recognition-fixture', SENTENCE, { width: 1200, height: 800 })
    ).png,
  })));
});

/** A fresh browser (empty storage) on the app with its navigator, the storage harness beside it. */
async function start(withCamera: boolean): Promise<{ page: Page; edit: ImageEditPage }> {
  const page = await browser.start(
    { cameraY4m: withCamera ? cameraY4m : undefined },
    routeStorageHarness,
  );
  return { page, edit: new ImageEditPage(page) };
}

/** The runs stored, read through the app's own storage code once the app's page is closed. */
async function storedRuns(appPage: Page): Promise<HistoryModel[]> {
  // The app's offline worker would answer the harness address with the app itself.
  await appPage.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
  });
  await appPage.close();
  const page = await browser.context.newPage();
  await page.goto(HARNESS_PATH);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const rows = await page.evaluate(async () => {
    const { storage } = window as unknown as {
      storage: StorageHarness;
    };
    const list = (await new storage.HistoryDbProvider().getHisList()) ?? [];
    return list.map((row) => ({ ...row }));
  });
  await page.close();
  return rows as HistoryModel[];
}

describe('the road of one recognition', () => {
  it('reads a photo of printed text, stores the run, and reopens it view-only', async () => {
    const { page, edit } = await start(true);
    const camera = new CameraPage(page);
    await expect.poll(() => camera.previewState().then((s) => s.playing)).toBe(true);
    await camera.shutter.click();
    await edit.box.waitFor();
    expect(await edit.languageButton()).toEqual({ title: 'AutoDetection', width: 125 });

    await edit.scan.click();
    const results = new ResultsPage(page);
    await results.text.waitFor();
    const text = await results.text.inputValue();
    expect(characterErrorRate(SENTENCE.join(' '), text)).toBeLessThanOrEqual(0.05);
    expect(edit.sent).toHaveLength(1);
    const [request] = edit.sent[0].body.requests;
    expect(request.imageContext.languageHints).toBe('');
    expect(request.features).toEqual([{ type: 'TEXT_DETECTION' }]);
    expect((await edit.sentPictureSize()).type).toBe('image/jpeg');

    await results.back.click();
    await edit.viewText.waitFor();
    expect(await edit.viewText.textContent()).toBe('Text');
    expect(await edit.box.count()).toBe(0);
    await edit.viewText.click();
    await expect.poll(() => results.text.inputValue()).toBe(text);
    await results.back.click();
    await edit.viewText.waitFor();
    expect(edit.sent).toHaveLength(1);

    await edit.waitForStoredRuns(1);
    const runs = await storedRuns(page);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ type: 0, ocrtext: text, image: request.image.content });
    expect(runs[0].image!.startsWith('/9j/')).toBe(true);
  });

  it('sends the picture cut to a moved crop box, with the chosen language', async () => {
    const { page, edit } = await start(false);
    await edit.openWithBytes(fixture);
    await edit.language.click();
    await page.getByRole('button', { name: 'German' }).click();
    await expect.poll(() => edit.languageButton()).toEqual({ title: 'German', width: 78 });

    // The 1200 × 800 picture is fitted to the 350 px wide crop area (7/24 screen px per picture
    // px), so 35 × 35 screen px cut 120 × 120 picture px off the top-left corner.
    const before = (await edit.box.boundingBox())!;
    expect(before.width).toBeCloseTo(350, 0);
    await edit.dragTopLeft(35, 35);
    await edit.scan.click();
    await new ResultsPage(page).text.waitFor();
    const size = await edit.sentPictureSize();
    expect(Math.abs(size.width - 1080)).toBeLessThanOrEqual(2);
    expect(Math.abs(size.height - 680)).toBeLessThanOrEqual(2);
    expect(edit.sent[0].body.requests[0].imageContext.languageHints).toBe('de');
  });

  it('cuts the picture to a box moved with the keyboard', async () => {
    const { page, edit } = await start(false);
    await edit.openWithBytes(fixture);
    // 10 screen px a press, 24/7 picture px a screen px: the top edge 206 px down, the right 103 in.
    await edit.pressOnBox([
      ...Array<string>(6).fill('ArrowDown'),
      ...Array<string>(3).fill('Shift+ArrowLeft'),
    ]);
    await edit.scan.click();
    await new ResultsPage(page).text.waitFor();
    const size = await edit.sentPictureSize();
    expect(Math.abs(size.width - 1097)).toBeLessThanOrEqual(2);
    expect(Math.abs(size.height - 594)).toBeLessThanOrEqual(2);
  });

  it('shows "Faild", stores nothing and stays editing when the service answers 204', async () => {
    const { page, edit } = await start(false);
    await page.route('**/v1/images:annotate**', (route) => route.fulfill({ status: 204 }));
    await edit.openWithBytes(fixture);
    await edit.scan.click();
    await expect.poll(() => edit.toast.textContent()).toBe('Faild');
    expect(await edit.scan.isVisible()).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await storedRuns(page)).toEqual([]);
  });

  it.each([
    [
      'an error status',
      (page: Page) => page.route('**/v1/images:annotate**', (r) => r.fulfill({ status: 500 })),
    ],
    [
      'no service, reading "On the server"',
      async (page: Page) => {
        // Automatic would read on the device instead.
        await page.evaluate(() => localStorage.setItem('quorvanti.recognition', '"server"'));
        await page.reload();
        await page.locator('#root > *').first().waitFor();
        await page.route('**/v1/images:annotate**', (r) => r.abort('connectionrefused'));
      },
    ],
  ])(
    'on %s opens an empty result, stores the run without text, stays editing',
    async (_name, breakIt) => {
      const { page, edit } = await start(false);
      await breakIt(page);
      await edit.openWithBytes(fixture);
      await edit.scan.click();
      const results = new ResultsPage(page);
      await results.text.waitFor();
      expect(await results.text.inputValue()).toBe('');
      await results.back.click();
      await edit.scan.waitFor();
      expect(await edit.viewText.count()).toBe(0);
      await edit.waitForStoredRuns(1);
      const runs = await storedRuns(page);
      expect(runs).toHaveLength(1);
      expect(runs[0].type).toBe(0);
      expect(runs[0].ocrtext).toBeUndefined();
    },
  );

  it('stays editing when the results are left with the browser back action', async () => {
    const { page, edit } = await start(false);
    await edit.openWithBytes(fixture);
    await edit.scan.click();
    await new ResultsPage(page).text.waitFor();
    await page.goBack();
    await edit.scan.waitFor();
    await edit.box.waitFor();
    await edit.scan.click();
    await new ResultsPage(page).text.waitFor();
    expect(edit.sent).toHaveLength(2);
  });
});
