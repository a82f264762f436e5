import { describe, expect, it } from 'vitest';
import { APP_WITH_NAVIGATOR, openApp, suiteBrowser } from './harness';
import { recordCameraUse } from './pages/camera';

describe('app shell without a camera', () => {
  const suite = suiteBrowser({}, async (context) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordCameraUse(context);
  });

  it('opens a screen by name and goes back with the browser back action', async () => {
    const page = await openApp(suite.context);
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).count()).toBe(0);
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });

  it('draws a toast centred, dark and rounded, and lets taps through to the screen below', async () => {
    const page = await openApp(suite.context, APP_WITH_NAVIGATOR);
    await page.evaluate(() => {
      const nav = (window as { testNavigator?: { push(n: string, a: object): unknown } })
        .testNavigator!;
      void nav.push('/results', { result: 'Quorvanti', fileData: new Uint8Array([1, 2, 3]) });
    });
    await page.getByTestId('results.copy').click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    const look = await toast.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        centre: [Math.round(x), Math.round(y)],
        hit: el.contains(document.elementFromPoint(x, y)),
      };
    });
    expect(look).toEqual({
      background: 'rgba(0, 0, 0, 0.87)',
      radius: '10px',
      centre: [195, 422],
      hit: false,
    });
  });
});
