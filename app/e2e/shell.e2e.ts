import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launch, openApp } from './harness';

describe('app shell without a camera', () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const launched = await launch();
    context = launched.context;
    close = async () => {
      await context.close();
      await launched.browser?.close();
    };
  });
  afterAll(() => close());

  it('opens a screen by name and goes back with the browser back action', async () => {
    const page = await openApp(context);
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).count()).toBe(0);
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });
});
