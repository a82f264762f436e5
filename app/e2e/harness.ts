import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from './browser';
import { APP_HARNESS, routeHarness } from './harnessPage';
import { recordCameraUse } from './pages/camera';

export const outDir = new URL('./.out/', import.meta.url).pathname;

export interface LaunchOptions {
  /** A y4m file the fake camera plays; no camera at all when absent. */
  cameraY4m?: string;
  /** The camera is there but its use refused, as a user who says no to the prompt. */
  refuseCamera?: boolean;
  /** A profile folder kept across launches (a browser restart). */
  userDataDir?: string;
  /**
   * Lets the app's offline worker run. Off otherwise: once installed it answers every page of
   * the origin with the app, the test pages too.
   */
  offline?: boolean;
  /** The app's origin; by default the server every end-to-end file shares. */
  baseURL?: string;
}

function cameraFlags({ cameraY4m, refuseCamera }: LaunchOptions): string[] {
  if (cameraY4m === undefined) return [];
  // Without the fake prompt that says yes, the automated browser says no.
  const prompt = refuseCamera === true ? [] : ['--use-fake-ui-for-media-stream'];
  return [
    '--use-fake-device-for-media-stream',
    ...prompt,
    `--use-file-for-fake-video-capture=${cameraY4m}`,
  ];
}

export { PHONE } from './browser';

const CONTEXT = {
  ...PHONE_CONTEXT,
  reducedMotion: 'reduce',
  locale: 'en-US',
} as const;

/**
 * Every context serves the app's test page, and waits for what a user waits for (a scan on a
 * busy machine) well past Playwright's 30 s.
 */
async function prepared(context: BrowserContext): Promise<BrowserContext> {
  context.setDefaultTimeout(60_000);
  await routeHarness(context, APP_HARNESS);
  return context;
}

/** A fresh browser with a phone-sized context on the app's origin. */
export async function launch(
  options: LaunchOptions = {},
): Promise<{ browser?: Browser; context: BrowserContext }> {
  const args = [...CHROMIUM_FLAGS, ...cameraFlags(options)];
  const settings = {
    baseURL: options.baseURL ?? inject('baseUrl'),
    serviceWorkers: options.offline ? 'allow' : 'block',
    ...CONTEXT,
  } as const;
  if (options.userDataDir !== undefined) {
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: chromiumPath(),
      args,
      ...settings,
    });
    return { context: await prepared(context) };
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  return { browser, context: await prepared(await browser.newContext(settings)) };
}

/**
 * One browser for the tests of a describe block: launched (and prepared) before them, closed
 * after them.
 */
export function suiteBrowser(
  options: LaunchOptions = {},
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): { readonly context: BrowserContext } {
  let launched: { browser?: Browser; context: BrowserContext } | undefined;
  beforeAll(async () => {
    launched = await launch(options);
    await prepare(launched.context);
  });
  afterAll(async () => {
    await launched?.context.close();
    await launched?.browser?.close();
  });
  return {
    get context() {
      if (!launched) throw new Error('The browser is launched before the tests run');
      return launched.context;
    },
  };
}

/** The app with its navigator in reach (`window.testNavigator`), for `openApp`. */
export const APP_WITH_NAVIGATOR = APP_HARNESS.path;

/**
 * A fresh browser for each test (empty storage, camera use recorded), closed after the test:
 * `start` launches it, lets `prepare` set up its context, and opens the app with its navigator.
 */
export function browserEachTest(): {
  start(
    options?: LaunchOptions,
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<Page>;
  readonly context: BrowserContext;
} {
  let launched: { browser?: Browser; context: BrowserContext } | undefined;
  afterEach(async () => {
    await launched?.context.close();
    await launched?.browser?.close();
    launched = undefined;
  });
  return {
    async start(options = {}, prepare = async () => {}) {
      launched = await launch(options);
      await recordCameraUse(launched.context);
      await prepare(launched.context);
      return openApp(launched.context, APP_WITH_NAVIGATOR);
    },
    get context() {
      if (!launched) throw new Error('The browser is launched by start');
      return launched.context;
    },
  };
}

/** Draws a file's pictures once, in a browser of their own, closed when they are made. */
export async function drawPictures<T>(draw: (context: BrowserContext) => Promise<T>): Promise<T> {
  const { browser, context } = await launch();
  try {
    return await draw(context);
  } finally {
    await context.close();
    await browser?.close();
  }
}

/** Opens the app and waits for its first screen. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(path);
  await page.locator('#root > *').first().waitFor();
  return page;
}

/** Opens the app and waits until its service worker controls the page. */
export async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await page.locator('#root > *').first().waitFor();
  return page;
}

/**
 * Renders lines of real text in the browser and returns the picture as PNG bytes and as a
 * one-frame y4m for the fake camera (I420, what Chromium's file capture reads).
 */
export async function textPicture(
  context: BrowserContext,
  name: string,
  lines: string[],
  size = { width: 640, height: 480 },
): Promise<{ png: Buffer; y4m: string; pngPath: string }> {
  const page = await context.newPage();
  const { png, rgba } = await page.evaluate(
    ({ lines, size }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size.width, size.height);
      g.fillStyle = '#000';
      g.font = '32px "DejaVu Sans", sans-serif';
      lines.forEach((line, i) => g.fillText(line, 30, 80 + i * 56));
      const data = g.getImageData(0, 0, size.width, size.height).data;
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return { png: canvas.toDataURL('image/png').split(',')[1], rgba: btoa(binary) };
    },
    { lines, size },
  );
  await page.close();
  mkdirSync(outDir, { recursive: true });
  const pngPath = join(outDir, `${name}.png`);
  const pngBytes = Buffer.from(png, 'base64');
  writeFileSync(pngPath, pngBytes);
  const y4m = join(outDir, `${name}.y4m`);
  writeFileSync(y4m, rgbaToY4m(Buffer.from(rgba, 'base64'), size.width, size.height));
  return { png: pngBytes, y4m, pngPath };
}

function rgbaToY4m(rgba: Buffer, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc(u.length);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      y[row * width + col] = Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[c] = Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, u, v]);
}
