// `npm run bench`: runs every benchmark in scripts/bench/ in turn. Measurements, not tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildApp, ensureBenchTools, ensureNodeModules, ensureTesseractReader } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
await ensureNodeModules();
ensureBenchTools();
await ensureTesseractReader();
await buildApp();
const only = process.argv.slice(2);
const scripts = readdirSync(`${root}scripts/bench`)
  .filter((name) => /\.(mjs|ts)$/.test(name) && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `scripts/bench/${name}`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
