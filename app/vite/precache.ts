import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { isEngineFile } from './engineFiles.ts';

function publicFiles(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? publicFiles(path, root) : ['/' + relative(root, path)];
  });
}

/**
 * Builds the service worker as "/sw.js" and hands it the list of every build file. The list holds
 * hashed names, so a new build changes sw.js and browsers install the new version.
 */
export function precache(swEntry: string): Plugin {
  let publicDir = '';
  return {
    name: 'quorvanti-precache',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    config(config) {
      const root = config.root ?? process.cwd();
      return {
        build: {
          rollupOptions: {
            input: { main: join(root, 'index.html'), sw: join(root, swEntry) },
          },
        },
      };
    },
    outputOptions(output) {
      const names = output.entryFileNames;
      return {
        ...output,
        entryFileNames: (chunk) =>
          chunk.name === 'sw'
            ? 'sw.js'
            : typeof names === 'function'
              ? names(chunk)
              : (names ?? 'assets/[name]-[hash].js'),
      };
    },
    generateBundle(_options, bundle) {
      const files = [
        ...Object.keys(bundle).filter((name) => name !== 'sw.js' && !name.endsWith('.map')),
        ...publicFiles(publicDir).map((path) => path.slice(1)),
      ]
        .map((name) => '/' + name)
        .filter((path) => path !== '/index.html' && !isEngineFile(path))
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('the service worker entry did not build');
      sw.code = sw.code.replace('__PRECACHE__', JSON.stringify({ version, files }));
    },
  };
}
