// Navigation to the first camera frame shown in a visible video, in real Chromium (fake camera,
// a fresh profile each run, the main thread slowed 4×): the app beside a bare page that only
// opens the camera at the same size, interleaved in the same run.
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_CONTEXT } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';

const RUNS = 7;
const BARE_PATH = '/__bare-camera';
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<video autoplay muted playsinline></video>
<script>
  navigator.mediaDevices
    .getUserMedia({ audio: false, video: { width: { ideal: 720 }, height: { ideal: 480 } } })
    .then((stream) => (document.querySelector('video').srcObject = stream));
</script>`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Stamps `window.firstFrame` with the time the first camera frame is presented (the video frame
 * callback) in a video that is in the page and visible, so a frame in a hidden or detached
 * element does not count. Plain text: the page gets it without the bundler's helpers.
 */
const FIRST_FRAME_PROBE = `
  const seen = new WeakSet();
  const watch = (video) => {
    if (seen.has(video)) return;
    seen.add(video);
    const onFrame = () => {
      const box = video.getBoundingClientRect();
      if (video.isConnected && video.checkVisibility() && box.width > 0 && box.height > 0) {
        window.firstFrame ??= performance.now();
      } else {
        video.requestVideoFrameCallback(onFrame);
      }
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLVideoElement) watch(node);
        else if (node instanceof Element) node.querySelectorAll('video').forEach(watch);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Milliseconds from navigation start to the first frame shown in a visible video element. */
async function firstFrame(context: BrowserContext, path: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({ content: FIRST_FRAME_PROBE });
  await page.goto(path);
  await page.waitForFunction(() => (window as { firstFrame?: number }).firstFrame !== undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { firstFrame: number }).firstFrame);
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
try {
  const times = { app: [] as number[], bare: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    for (const kind of ['app', 'bare'] as const) {
      const context = await browser.newContext({ baseURL: server.baseUrl, ...PHONE_CONTEXT });
      await context.route(`**${BARE_PATH}`, (route) =>
        route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
      );
      times[kind].push(await firstFrame(context, kind === 'app' ? '/' : BARE_PATH));
      await context.close();
    }
  }
  const [app, bare] = [median(times.app), median(times.bare)];
  console.log(
    `navigation to the first camera frame shown, CPU slowed 4×, fresh profile, median of ${RUNS}:\n` +
      `  app: ${app.toFixed(0)} ms\n` +
      `  bare page that only opens the camera: ${bare.toFixed(0)} ms\n` +
      `  ratio: ${(app / bare).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
