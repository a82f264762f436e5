// The app end to end through a fleet: haproxy in front of two text detection and two app server
// processes on one PostgreSQL and one Redis (`npm run fleet`), the app loaded through the proxy.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../scripts/fleet';
import { missing } from '../../server/test/fixtures/services';
import { launch, openApp, textPicture } from './harness';
import { CameraPage } from './pages/camera';
import { ImageEditPage } from './pages/imageEdit';
import { ResultsPage } from './pages/results';

const LINES = ['Seven lamps along', 'the harbour wall'];
const absent = (['postgresql', 'redis-server', 'haproxy'] as const).map(missing).find(Boolean);
if (absent) console.warn(`Skipping the app through a fleet: ${absent}`);

describe.skipIf(absent)('the app through a fleet behind haproxy', () => {
  let fleet: Fleet;
  let launched: { browser?: Browser; context: BrowserContext };

  beforeAll(async () => {
    const plain = await launch();
    const { y4m } = await textPicture(plain.context, 'fleet-camera', LINES, {
      width: 640,
      height: 480,
    });
    await plain.context.close();
    await plain.browser?.close();
    fleet = await startFleet({ visionWorkers: 2 });
    launched = await launch({ cameraY4m: y4m, baseURL: fleet.url });
  }, 240_000);
  afterAll(async () => {
    await launched?.context.close();
    await launched?.browser?.close();
    await fleet?.stop();
  }, 120_000);

  it('photographs a page and reads its text through the proxy', async () => {
    const page = await openApp(launched.context);
    const camera = new CameraPage(page);
    const edit = new ImageEditPage(page);
    await expect
      .poll(() => camera.previewState().then((s) => s.playing), { timeout: 30_000 })
      .toBe(true);
    await camera.shutter.click();
    await edit.box.waitFor();
    await edit.scan.click();
    const results = new ResultsPage(page);
    await results.text.waitFor({ timeout: 60_000 });
    const text = (await results.text.inputValue()).replace(/\s+/g, ' ');
    expect(text).toContain('harbour');
    expect(edit.sent[0].url.startsWith(fleet.url)).toBe(true);
  });
});
