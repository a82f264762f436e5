import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_WITH_NAVIGATOR, launch, openApp, PHONE, textPicture } from './harness';
import { CameraPage, recordCameraUse } from './pages/camera';

interface Launched {
  browser?: Browser;
  context: BrowserContext;
}

async function start(cameraY4m?: string, refuseCamera = false): Promise<Launched> {
  const launched = await launch({ cameraY4m, refuseCamera });
  await recordCameraUse(launched.context);
  return launched;
}

async function stop({ browser, context }: Launched): Promise<void> {
  await context.close();
  await browser?.close();
}

let plain: Launched;
let picture: Awaited<ReturnType<typeof textPicture>>;
let opened: CameraPage | undefined;

async function openCamera(context: BrowserContext, path?: string): Promise<CameraPage> {
  opened = new CameraPage(await openApp(context, path));
  return opened;
}

beforeAll(async () => {
  plain = await start();
  picture = await textPicture(plain.context, 'camera-text', ['Quorvanti reads', 'printed text 42']);
});
afterAll(() => stop(plain));
afterEach(async () => {
  await opened?.page.close();
  opened = undefined;
});

describe('camera screen without a camera', () => {
  it('says no camera was found, and the shutter only says a camera is needed', async () => {
    const camera = await openCamera(plain.context);
    await camera.unavailable.waitFor();
    expect(await camera.unavailable.textContent()).toMatch(/^No camera found/);
    await camera.shutter.click();
    await camera.snackBar.waitFor();
    expect(await camera.snackBar.textContent()).toBe('Error: select a camera first.');
    expect(await camera.pages.count()).toBe(1);
    expect((await camera.storedFiles()).filter((f) => f.path.includes('/Pictures/'))).toEqual([]);
  });

  it.each(['settings', 'album', 'history'] as const)(
    'the %s button opens its screen, and the back action returns',
    async (control) => {
      const camera = await openCamera(plain.context);
      await camera[control].click();
      await expect.poll(() => camera.pages.count()).toBe(2);
      await expect.poll(() => camera.shutter.isVisible()).toBe(false);
      await camera.page.goBack();
      await expect.poll(() => camera.pages.count()).toBe(1);
      expect(await camera.shutter.isVisible()).toBe(true);
    },
  );

  it.each([
    { viewport: { width: 375, height: 600 }, box: 60 },
    { viewport: PHONE, box: 100 },
    { viewport: { width: PHONE.height, height: PHONE.width }, box: 60 }, // landscape
  ])(
    'a $viewport.width × $viewport.height screen has the $box × $box shutter, every button tappable',
    async (c) => {
      const camera = await openCamera(plain.context);
      await camera.page.setViewportSize(c.viewport);
      await expect.poll(async () => (await camera.shutter.boundingBox())?.width).toBe(c.box);
      expect((await camera.shutter.boundingBox())?.height).toBe(c.box);
      for (const control of [camera.settings, camera.flash, camera.album, camera.history]) {
        const box = (await control.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        expect(await camera.reachable(control)).toBe(true);
      }
    },
  );

  it('opens a dialog page from the bottom with a close control; back closes it with nothing', async () => {
    const camera = await openCamera(plain.context, APP_WITH_NAVIGATOR);
    await camera.page.emulateMedia({ reducedMotion: 'no-preference' });
    await camera.push('/selectLanguage', { isDialog: true, type: 0 });
    const dialog = camera.pages.nth(1);
    await dialog.getByTestId('page.close').waitFor();
    expect(await dialog.evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'nav-from-bottom',
    );
    await camera.page.goBack();
    expect(await camera.pushOutcome()).toBe('nothing');
    await expect.poll(() => camera.pages.count()).toBe(1);
  });

  it('rejects an unknown route and opens nothing', async () => {
    const camera = await openCamera(plain.context, APP_WITH_NAVIGATOR);
    await camera.push('/nowhere');
    expect(await camera.pushOutcome()).toBe('rejected RouteNotFoundError');
    expect(await camera.pages.count()).toBe(1);
  });
});

describe('camera screen with camera access refused', () => {
  let refused: Launched;
  beforeAll(async () => {
    refused = await start(picture.y4m, true);
  });
  afterAll(() => stop(refused));

  it('says access is off and how to allow it, and opens the album instead', async () => {
    const camera = await openCamera(refused.context);
    await camera.unavailable.waitFor();
    expect(await camera.unavailable.textContent()).toMatch(
      /^Camera access is off.*allow the camera for this site/,
    );
    expect(await camera.waiting.count()).toBe(0);
    await camera.page.getByTestId('camera.openAlbum').click();
    await camera.page.getByTestId('album.grid').waitFor();
  });
});

describe('camera screen with a camera', () => {
  let withCamera: Launched;
  beforeAll(async () => {
    withCamera = await start(picture.y4m);
  });
  afterAll(() => stop(withCamera));

  async function openWithPreview(): Promise<CameraPage> {
    const camera = await openCamera(withCamera.context);
    await expect.poll(async () => (await camera.previewState()).playing).toBe(true);
    return camera;
  }

  it('previews the camera picture', async () => {
    const camera = await openWithPreview();
    const state = await camera.previewState(picture.png);
    expect(state).toMatchObject({ width: 640, height: 480, playing: true });
    expect(state.difference).toBeLessThan(8);
  });

  it('shows the camera in the video and the box the screen then has, from its first frame, opened once', async () => {
    type Seen = Window & { firstBox?: number[]; firstVideo?: HTMLVideoElement };
    const page = await withCamera.context.newPage();
    // The first video in the page, and where it was when it showed its first frame.
    await page.addInitScript(() => {
      const seen = window as Seen;
      new MutationObserver(() => {
        const video = document.querySelector('video');
        if (!video || seen.firstVideo) return;
        seen.firstVideo = video;
        video.requestVideoFrameCallback(() => {
          const { x, y, width, height } = video.getBoundingClientRect();
          seen.firstBox = [x, y, width, height];
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    opened = new CameraPage(page);
    await expect.poll(async () => (await opened!.previewState()).playing).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as Seen).firstBox)).toBeDefined();
    const shown = await opened.preview.evaluate((video: HTMLVideoElement) => {
      const { x, y, width, height } = video.getBoundingClientRect();
      const seen = window as Seen;
      return { same: video === seen.firstVideo, box: [x, y, width, height], first: seen.firstBox };
    });
    expect(shown).toEqual({ same: true, box: shown.first, first: shown.box });
    expect(await page.locator('video').count()).toBe(1);
    expect((await opened.mediaLog()).constraints).toHaveLength(1);
  });

  it('the shutter writes a JPEG under Pictures and opens the edit screen with it', async () => {
    const camera = await openWithPreview();
    const before = new Set((await camera.storedFiles()).map((f) => f.path));
    await camera.shutter.click();
    await expect.poll(() => camera.pages.count()).toBe(2);
    const photos = (await camera.storedFiles()).filter((f) => !before.has(f.path));
    expect(photos).toHaveLength(1);
    expect(photos[0].path).toMatch(/^\/documents\/Pictures\/[^/]+\/\d+\.jpg$/);
    expect(photos[0].head).toEqual([0xff, 0xd8, 0xff]);
    expect(await camera.decodedSize(photos[0].path)).toEqual({ width: 640, height: 480 });
    await camera.page.getByTestId('imgEdit.picture').waitFor();
  });

  it('the flashlight button keeps "NO" on a camera without a torch', async () => {
    const camera = await openWithPreview();
    await camera.flash.click();
    await camera.settled();
    expect(await camera.flash.textContent()).toBe('NO');
  });

  it('hiding the page closes the camera; showing it reopens the camera and the preview', async () => {
    const camera = await openWithPreview();
    const opens = (await camera.mediaLog()).constraints.length;
    await camera.setVisibility('hidden');
    await camera.waiting.waitFor();
    await expect
      .poll(async () => (await camera.mediaLog()).tracks.every((t) => t.state === 'ended'))
      .toBe(true);
    await camera.setVisibility('visible');
    await expect.poll(async () => (await camera.previewState()).playing).toBe(true);
    const log = await camera.mediaLog();
    expect(log.constraints).toHaveLength(opens + 1);
    expect(log.tracks.at(-1)?.state).toBe('live');
  });

  it('asks for the camera at the medium size and never for the microphone', async () => {
    const camera = await openWithPreview();
    const log = await camera.mediaLog();
    expect(log.constraints.length).toBeGreaterThan(0);
    for (const constraints of log.constraints) expect(constraints.audio ?? false).toBe(false);
    expect(log.tracks.filter((t) => t.kind === 'audio')).toEqual([]);
    expect(log.constraints.at(-1)?.video).toMatchObject({
      width: { ideal: 720 },
      height: { ideal: 480 },
    });
  });
});
