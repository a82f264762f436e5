import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The package file behind each engine runtime file the device reading loads. */
const SOURCES = {
  ortWasm: 'onnxruntime-web/ort-wasm-simd-threaded.wasm',
  ortLoader: 'onnxruntime-web/ort-wasm-simd-threaded.mjs',
  tesseractWorker: 'tesseract.js/dist/worker.min.js',
  // WebAssembly SIMD and the LSTM engine only, the one the service runs.
  tesseractCore: 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
} as const;

export type EngineFiles = Record<keyof typeof SOURCES, string>;

/** Build files the service worker leaves out of its install: they are kept when first used. */
export const isEngineFile = (path: string): boolean => path.startsWith('/engines/');

/**
 * Copies the engines' WebAssembly and loaders into the build under "engines/", so reading on the
 * device fetches nothing from another origin. Names carry a hash of the content, so a kept copy
 * is never stale; the app and its service worker get the names as `__ENGINE_FILES__`.
 */
export function engineFiles(): Plugin {
  const require = createRequire(import.meta.url);
  const files = Object.entries(SOURCES).map(([key, from]) => {
    const source = readFileSync(require.resolve(from));
    const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
    const name = basename(from).replace(/^([^.]+)/, `$1-${hash}`);
    return { key, path: `/engines/${name}`, source };
  });
  const paths = Object.fromEntries(files.map(({ key, path }) => [key, path])) as EngineFiles;
  return {
    name: 'quorvanti-engine-files',
    config: () => ({
      define: { __ENGINE_FILES__: JSON.stringify(paths) },
      // The build that loads its WebAssembly glue from a URL: the bundled one would start its
      // threads from our worker's own file.
      resolve: {
        alias: [
          {
            find: /^onnxruntime-web\/wasm$/,
            replacement: join(dirname(require.resolve(SOURCES.ortWasm)), 'ort.wasm.min.mjs'),
          },
        ],
      },
    }),
    generateBundle() {
      if (this.environment.config.consumer !== 'client') return;
      for (const { path, source } of files) {
        this.emitFile({ type: 'asset', fileName: path.slice(1), source });
      }
    },
  };
}
