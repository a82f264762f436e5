import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const appDir = new URL('../', import.meta.url).pathname;

/**
 * A page of the tests' own, bundled the way the app's build is and served on the app's origin
 * by the browser context; nothing of it is in the app's own build.
 */
export interface HarnessPage {
  /** Its folder under e2e/, holding index.html and main.tsx. */
  folder: string;
  /** Where it appears on the app's origin. */
  path: string;
  /** It draws app screens, which name the app's own assets. */
  withAssets?: boolean;
}

const outDirOf = (harness: HarnessPage): string => join(appDir, 'e2e/.out', harness.folder);

export async function buildHarness(harness: HarnessPage): Promise<void> {
  await build({
    configFile: false,
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-harness') },
    worker: { format: 'es' },
    root: join(appDir, 'e2e', harness.folder),
    base: harness.path,
    publicDir: harness.withAssets ? join(appDir, 'public') : false,
    logLevel: 'warn',
    build: { outDir: outDirOf(harness), emptyOutDir: true, target: 'es2022' },
  });
}

/** Serves the built page under its path on every origin the context opens. */
export async function routeHarness(context: BrowserContext, harness: HarnessPage): Promise<void> {
  const outDir = outDirOf(harness);
  await context.route(`**${harness.path}**`, async (route) => {
    const rel = new URL(route.request().url()).pathname.slice(harness.path.length) || 'index.html';
    const file = join(outDir, rel);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'Not in the harness' });
    await route.fulfill({
      path: file,
      headers: rel.endsWith('.wasm') ? { 'content-type': 'application/wasm' } : undefined,
    });
  });
}

/** The app itself, with its navigator on `window.testNavigator` for routes no user path opens. */
export const APP_HARNESS: HarnessPage = {
  folder: 'app-harness',
  path: '/__app-harness/',
  withAssets: true,
};
