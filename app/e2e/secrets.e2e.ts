import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { translation } from '../test/fakes/translateService';
import { drawPictures, launch, openControlled, textPicture } from './harness';
import { ResultsPage } from './pages/results';

const dist = new URL('../dist/', import.meta.url).pathname;

function builtFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? builtFiles(path) : [path];
  });
}

describe("the server's secrets", () => {
  let setup: { browser?: Browser; context: BrowserContext };
  beforeAll(async () => {
    const { y4m } = await drawPictures((context) =>
      textPicture(context, 'secrets-text', ['Private words']),
    );
    // The offline worker runs: its caches are part of what is checked.
    setup = await launch({ cameraY4m: y4m, offline: true });
    await setup.context.addInitScript(() => {
      const win = window as unknown as { violations: string[] };
      win.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        win.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
  });
  afterAll(async () => {
    await setup.context.close();
    await setup.browser?.close();
  });

  it('reach no answer, no cache of the service worker and no built file; scan and translation work', async () => {
    const answers: Promise<string>[] = [];
    setup.context.on('response', (response) =>
      answers.push(
        response
          .text()
          .catch(() => '')
          .then((body) => `${response.url()} ${JSON.stringify(response.headers())} ${body}`),
      ),
    );
    const page = await openControlled(setup.context);
    await page.getByTestId('camera.shutter').click();
    await page.getByTestId('imgEdit.picture').waitFor();
    await page.getByTestId('imgEdit.scan').click();
    const results = new ResultsPage(page);
    await expect.poll(() => results.text.inputValue(), { timeout: 60_000 }).toMatch(/Private/);
    await results.translate.click();
    const text = await results.text.inputValue();
    const expected = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `${translation(line, 'en')}\n`)
      .join('');
    await expect.poll(() => results.translation.inputValue(), { timeout: 30_000 }).toBe(expected);
    // All of this runs within the app's Content-Security-Policy.
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    expect(violations).toEqual([]);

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
    // The settings the app started with are among what the worker keeps.
    expect(cached.map((entry) => new URL(entry.url).pathname)).toContain('/config.json');
    const seen = [
      ...(await Promise.all(answers)),
      ...cached.map((entry) => `${entry.url} ${entry.body}`),
      ...builtFiles(dist).map((file) => readFileSync(file, 'latin1')),
    ];
    for (const secret of inject('serverSecrets')) {
      expect(seen.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
