// Lighthouse (mobile profile) against the built app served by the real server, in Debian's chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, chromiumPath } from '../../app/e2e/browser.ts';
import { startServer } from '../../app/e2e/server.ts';

const root = new URL('../../', import.meta.url).pathname;

/** Gzipped size of the JavaScript the first page load fetches (the entry and what it imports). */
function initialJavaScriptGzip(): number {
  const html = readFileSync(`${root}app/dist/index.html`, 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return scripts.reduce(
    (sum, path) => sum + gzipSync(readFileSync(`${root}app/dist/${path}`)).length,
    0,
  );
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
  const chunks = readdirSync(`${root}app/dist/assets`).filter((name) => name.endsWith('.js'));
  console.log(`Initial JavaScript: ${(initialJavaScriptGzip() / 1024).toFixed(1)} KB gzipped`);
  console.log(`JavaScript files in the build: ${chunks.length}`);
} finally {
  chrome.kill();
  await server.stop();
}
