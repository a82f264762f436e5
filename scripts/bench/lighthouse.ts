// Lighthouse (mobile profile) against the built app served by the real server, in Debian's chromium.
import { readdirSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, chromiumPath } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';

const root = new URL('../../', import.meta.url).pathname;

/** The JavaScript the page loaded: bytes on the wire and bytes once decoded. */
function javaScriptBytes(lhr: { audits: Record<string, { details?: unknown }> }) {
  const { items } = lhr.audits['network-requests']!.details as {
    items: { resourceType?: string; transferSize?: number; resourceSize?: number }[];
  };
  const scripts = items.filter((item) => item.resourceType === 'Script');
  const sum = (key: 'transferSize' | 'resourceSize') =>
    scripts.reduce((total, item) => total + (item[key] ?? 0), 0);
  return { wire: sum('transferSize'), decoded: sum('resourceSize') };
}

const server = await startServer();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const result = await lighthouse(server.baseUrl, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  const lhr = result!.lhr;
  console.log('Lighthouse, mobile profile:');
  for (const category of Object.values(lhr.categories)) {
    console.log(`  ${category.title}: ${Math.round((category.score ?? 0) * 100)}`);
  }
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']) {
    console.log(`  ${lhr.audits[id].title}: ${lhr.audits[id].displayValue}`);
  }
  const failing = Object.values(lhr.audits).filter(
    (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
  );
  for (const audit of failing) console.log(`  failing: ${audit.id} (${audit.title})`);
  // The savings Lighthouse still sees, passed or not: what to look at next.
  for (const audit of Object.values(lhr.audits)) {
    const details = audit.details as
      { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number } | undefined;
    if (details?.type !== 'opportunity') continue;
    const ms = details.overallSavingsMs ?? 0;
    const bytes = details.overallSavingsBytes ?? 0;
    if (ms > 0 || bytes > 0) {
      console.log(
        `  opportunity: ${audit.id}: ${ms.toFixed(0)} ms, ${(bytes / 1024).toFixed(1)} KB`,
      );
    }
  }
  const chunks = readdirSync(`${root}app/dist/assets`).filter((name) => name.endsWith('.js'));
  const { wire, decoded } = javaScriptBytes(lhr);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `JavaScript at start: ${kb(wire)} on the wire, ${kb(decoded)} decoded (${(decoded / wire).toFixed(2)}×)`,
  );
  console.log(`JavaScript files in the build: ${chunks.length}`);
} finally {
  chrome.kill();
  await server.stop();
}
