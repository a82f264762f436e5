// Installs what a fresh machine lacks before `npm start` or `npm test` runs anything else.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  execFileSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
}

function onPath(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian packages the tests need, each with how to tell it is there: the browser, fonts to draw
 * the test pictures' text, the sqlite3 command line for database files made outside the app,
 * openssl for a test certificate, and the servers a fleet runs on (PostgreSQL, Redis, haproxy).
 */
const DEBIAN_PACKAGES = {
  chromium: () => onPath('chromium'),
  sqlite3: () => onPath('sqlite3'),
  openssl: () => onPath('openssl'),
  'fonts-dejavu-core': () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  postgresql: () => existsSync('/usr/lib/postgresql'),
  'redis-server': () => onPath('redis-server'),
  haproxy: () => onPath('haproxy') || existsSync('/usr/sbin/haproxy'),
};

export function ensureTestTools() {
  const missing = Object.entries(DEBIAN_PACKAGES)
    .filter(([, present]) => !present())
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `The tests need these Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  console.log(`Installing ${missing.join(' ')} (apt-get)...`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Builds the app into app/dist, which the server serves. */
export function buildApp() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
