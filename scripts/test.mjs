// `npm test`: the same checks on a laptop and in CI, ending with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { buildApp, ensureNodeModules, ensureTesseractReader, ensureTestTools } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
await ensureNodeModules();
try {
  ensureTestTools();
  await ensureTesseractReader();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

const checks = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['format', 'npx', ['prettier', '--check', '.']],
];
let passed = 0;
let failed = 0;
for (const [name, command, args] of checks) {
  console.log(`\n== ${name}`);
  const ok = spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

console.log('\n== build');
let built = true;
try {
  await buildApp();
} catch {
  built = false;
  failed += 1;
  console.log('build failed: the end-to-end tests are skipped');
}

console.log(`\n== unit, component, server${built ? ' and end-to-end' : ''} tests`);
const report = `${root}node_modules/.cache/vitest-report.json`;
rmSync(report, { force: true });
const vitest = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    ...(built ? [] : ['--project', 'app', '--project', 'server']),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ],
  { cwd: root, stdio: 'inherit' },
);
let suiteFailures = 0;
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  suiteFailures += results.numFailedTests;
  // A suite that failed to load counts as a failure even though none of its tests ran.
  suiteFailures += results.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} catch {
  suiteFailures += 1;
}
// Vitest failing with no failed test (an error in a setup or teardown) is still a failure.
failed += vitest.status !== 0 && suiteFailures === 0 ? 1 : suiteFailures;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
