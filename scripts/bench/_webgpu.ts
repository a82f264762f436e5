// PaddleOCR on onnxruntime-web's WebGPU execution provider beside its WebAssembly one, on the
// same pictures, in a page of the bench's own (scripts/bench/webgpu-page/). Headless Chromium
// offers WebGPU only with --enable-unsafe-webgpu, and then on SwiftShader, a software adapter.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../../app/e2e/browser.ts';
import { MODEL_FILES } from '../../core/paddleModels.ts';
import { routeOfHint } from '../../server/src/vision/languages.ts';
import { characterErrorRate, type Picture } from '../../server/test/fixtures/pictures.ts';

const page = new URL('webgpu-page/', import.meta.url).pathname;
const ortDist = new URL('../../node_modules/onnxruntime-web/dist/', import.meta.url).pathname;
const out = join(tmpdir(), 'quorvanti-bench-webgpu');
const providers = ['wasm', 'webgpu'] as const;

interface PaddlePage {
  adapter(): Promise<string | undefined>;
  read(provider: string, models: string[], base64: string, locale: string): Promise<Reading>;
}
interface Reading {
  ms: number;
  text: string;
}

/** On the smallest picture PaddleOCR reads: SwiftShader takes tens of seconds for one. */
export async function webGpuAgainstWasm(baseURL: string, all: Picture[]): Promise<void> {
  const read = all
    .filter((p) => routeOfHint(p.language).engine === 'paddle')
    .sort((a, b) => a.bytes.length - b.bytes.length)
    .slice(0, 1);
  await build({
    configFile: false,
    root: page,
    base: '/__webgpu/',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--enable-unsafe-webgpu'],
  });
  try {
    const context = await browser.newContext({ baseURL });
    const serve = (prefix: string, dir: string) =>
      context.route(`**${prefix}**`, (route) => {
        const file = join(
          dir,
          new URL(route.request().url()).pathname.slice(prefix.length) || 'index.html',
        );
        if (!existsSync(file)) return route.fulfill({ status: 404 });
        const wasm = file.endsWith('.wasm') ? { 'content-type': 'application/wasm' } : undefined;
        return route.fulfill({ path: file, headers: wasm });
      });
    await serve('/__webgpu/', out);
    await serve('/__ort/', ortDist);
    const tab = await context.newPage();
    await tab.goto('/__webgpu/');
    await tab.waitForFunction(() => 'paddle' in window);
    const adapter = await tab.evaluate(() =>
      (window as unknown as { paddle: PaddlePage }).paddle.adapter(),
    );
    console.log(
      `\nPaddleOCR on onnxruntime-web, WebGPU beside WebAssembly (one thread), a second reading timed`,
    );
    if (!adapter) {
      console.log('no WebGPU adapter offered: not measured');
      return;
    }
    console.log(`WebGPU adapter: ${adapter}`);
    console.log('picture        lang   WASM       WebGPU     error: WASM  WebGPU');
    const models = MODEL_FILES.map((file) => `/ocr/models/${file}`);
    const sums = { wasm: 0, webgpu: 0 };
    for (const { file, language, bytes, text } of read) {
      const readings = {} as Record<(typeof providers)[number], Reading>;
      for (const provider of providers) {
        readings[provider] = await tab.evaluate(
          ([provider, models, base64, locale]) =>
            (window as unknown as { paddle: PaddlePage }).paddle.read(
              provider,
              models,
              base64,
              locale,
            ),
          [
            provider,
            models,
            Buffer.from(bytes).toString('base64'),
            routeOfHint(language).locale,
          ] as const,
        );
        sums[provider] += readings[provider].ms;
      }
      const ms = (p: (typeof providers)[number]) => `${readings[p].ms.toFixed(0)} ms`.padStart(9);
      const rate = (p: (typeof providers)[number]) =>
        `${(characterErrorRate(text, readings[p].text) * 100).toFixed(1)} %`.padStart(7);
      console.log(
        `${file.padEnd(14)} ${language.padEnd(5)} ${ms('wasm')}  ${ms('webgpu')}      ${rate('wasm')} ${rate('webgpu')}`,
      );
    }
    const mean = (p: (typeof providers)[number]) => sums[p] / read.length;
    console.log(
      `mean: WASM ${mean('wasm').toFixed(0)} ms, WebGPU ${mean('webgpu').toFixed(0)} ms: ` +
        `${mean('webgpu') < mean('wasm') ? 'WebGPU faster' : 'WASM faster, the app keeps it'}`,
    );
  } finally {
    await browser.close();
  }
}
