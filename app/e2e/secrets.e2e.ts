import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { translation } from '../test/fakes/translateService';
import { openControlled, suiteBrowser } from './harness';
import { recordCameraUse } from './pages/camera';
import { ResultsPage } from './pages/results';

const dist = new URL('../dist/', import.meta.url).pathname;

function builtFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? builtFiles(path) : [path];
  });
}

describe("the server's secrets", () => {
  const browser = suiteBrowser({}, async (context) => {
    await recordCameraUse(context);
    await context.addInitScript(() => {
      const win = window as unknown as { violations: string[] };
      win.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        win.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
  });

  it('reach no answer, no cache of the service worker and no built file, and translation works', async () => {
    const secrets = inject('serverSecrets');
    const answers: Promise<string>[] = [];
    browser.context.on('response', (response) =>
      answers.push(
        response
          .text()
          .catch(() => '')
          .then((body) => `${response.url()} ${JSON.stringify(response.headers())} ${body}`),
      ),
    );
    const page = await openControlled(browser.context);
    await page.evaluate(() => {
      const nav = (window as unknown as { testNavigator: { push(n: string, a: object): unknown } })
        .testNavigator;
      void nav.push('/results', { result: 'Private words', fileData: new Uint8Array() });
    });
    const results = new ResultsPage(page);
    await results.translate.click();
    await expect
      .poll(() => results.translation.inputValue(), { timeout: 30_000 })
      .toBe(`${translation('Private words', 'en')}\n`);

    // The app does all of this within its Content-Security-Policy.
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);

    const cached = await page.evaluate(async () => {
      const entries: { url: string; body: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          entries.push({ url: request.url, body: (await response?.text()) ?? '' });
        }
      }
      return entries;
    });
    // The settings the app was started with are among what the worker keeps.
    expect(cached.map((entry) => new URL(entry.url).pathname)).toContain('/config.json');
    const seen = [
      ...(await Promise.all(answers)),
      ...cached.map((entry) => `${entry.url} ${entry.body}`),
      ...builtFiles(dist).map((file) => readFileSync(file, 'latin1')),
    ];
    expect(seen.some((text) => text.includes('/config.json'))).toBe(true);
    for (const secret of secrets) {
      expect(seen.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
