import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const appDir = new URL('../', import.meta.url).pathname;
const outDir = join(appDir, 'e2e/.out/storage-harness');

/** Where the harness appears on the app's origin; nothing of it is in the app's own build. */
export const HARNESS_PATH = '/__storage-harness/';

/** Builds a page holding the app's storage modules, bundled the way the app's build does. */
export async function buildStorageHarness(): Promise<void> {
  await build({
    configFile: false,
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-harness') },
    worker: { format: 'es' },
    root: join(appDir, 'e2e/storage-harness'),
    base: HARNESS_PATH,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Serves the built harness under `HARNESS_PATH` on every origin the context opens. */
export async function routeStorageHarness(context: BrowserContext): Promise<void> {
  await context.route(`**${HARNESS_PATH}**`, async (route) => {
    const rel = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || 'index.html';
    const file = join(outDir, rel);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'Not in the harness' });
    await route.fulfill({
      path: file,
      headers: rel.endsWith('.wasm') ? { 'content-type': 'application/wasm' } : undefined,
    });
  });
}
