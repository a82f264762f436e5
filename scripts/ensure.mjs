// Installs what a fresh machine lacks before `npm start` or `npm test` runs anything else.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { JEMALLOC } from './memory.mjs';

const root = new URL('..', import.meta.url).pathname;

/** How often a long step says it is still at work. */
const HEARTBEAT_MS = 15_000;

/**
 * Whether `version` ("20.19.2") meets `range`, written as package.json's `engines` writes it
 * here: alternatives joined by "||", each "^X.Y.Z" (same major, at least X.Y.Z) or ">=X.Y.Z".
 */
export function satisfies(version, range) {
  const parse = (text) => text.split('.').map(Number);
  const atLeast = (a, b) => {
    for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
    return true;
  };
  const have = parse(version);
  return range.split('||').some((alternative) => {
    const match = /^\s*(\^|>=)(\d+(?:\.\d+){0,2})\s*$/.exec(alternative);
    if (!match) throw new Error(`engines.node: cannot read "${alternative.trim()}"`);
    const want = parse(match[2]);
    return atLeast(have, want) && (match[1] === '>=' || have[0] === want[0]);
  });
}

/** Stops with a clear message on a Node.js the project does not run on. */
export function ensureNodeVersion() {
  const range = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).engines.node;
  if (satisfies(process.versions.node, range)) return;
  console.error(
    `Quorvanti needs Node.js ${range.replace(/\s*\|\|\s*/g, ' or ')}; this is Node.js ${process.versions.node}.\n` +
      'Install a version that fits (for example the current Node.js 22 LTS) and run this again.',
  );
  process.exit(1);
}

/**
 * Runs a command with its output shown, saying every little while that it is still at work;
 * gives its time in seconds.
 */
export function runStep(label, command, args) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    const heartbeat = setInterval(
      () => console.log(`  … ${label}, ${seconds()} s so far`),
      HEARTBEAT_MS,
    );
    child.on('error', (error) => {
      clearInterval(heartbeat);
      reject(error);
    });
    child.on('exit', (code) => {
      clearInterval(heartbeat);
      if (code === 0) resolve(seconds());
      else reject(new Error(`${label} failed (exit code ${code})`));
    });
  });
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export async function ensureNodeModules() {
  ensureNodeVersion();
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the dependencies (npm ci); the first time this takes a few minutes...');
  const took = await runStep('installing', 'npm', ['ci', '--no-audit', '--no-fund']);
  console.log(`Dependencies installed in ${took} s.`);
}

function onPath(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

const TESSDATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];
const tessdata = (code) => () =>
  TESSDATA.some((folder) => existsSync(`${folder}/${code}.traineddata`));

/** The Tesseract codes of every language the app offers. */
const TESSERACT_LANGUAGES = (
  'sqi ara hye bel ben bul cat chi_sim hrv ces dan nld eng est fil fin fra deu ell guj heb hin hun ' +
  'isl ind ita jpn kan khm kor lao lav lit mkd msa mal mar nep nor fas pol por pan ron rus srp slk ' +
  'slv spa swe tam tel tha tur ukr vie yid'
).split(' ');

/**
 * Debian's Tesseract data of those languages: the text detection service reads most of them with
 * it (smaller networks, quicker), Russian and Khmer only with it (they have no npm package), and
 * native Tesseract in the recognition benchmark reads them all with it.
 */
const LANGUAGE_PACKAGES = Object.fromEntries(
  TESSERACT_LANGUAGES.map((code) => [`tesseract-ocr-${code.replace('_', '-')}`, tessdata(code)]),
);

/**
 * Debian packages the tests need, each with how to tell it is there: the browser, fonts to draw
 * the test pictures' text, the sqlite3 command line for database files made outside the app,
 * openssl for a test certificate, the servers a fleet runs on (PostgreSQL, Redis, haproxy) and
 * the language data above.
 */
const TEST_PACKAGES = {
  chromium: () => onPath('chromium'),
  sqlite3: () => onPath('sqlite3'),
  openssl: () => onPath('openssl'),
  'fonts-dejavu-core': () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  postgresql: () => existsSync('/usr/lib/postgresql'),
  'redis-server': () => onPath('redis-server'),
  haproxy: () => onPath('haproxy') || existsSync('/usr/sbin/haproxy'),
  ...LANGUAGE_PACKAGES,
};

/** What the benchmark draws its pages with and compares against: fonts for every script, native Tesseract. */
const BENCH_PACKAGES = {
  'fonts-noto-core': () => existsSync('/usr/share/fonts/truetype/noto/NotoSansKhmer-Regular.ttf'),
  'fonts-wqy-zenhei': () => existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'),
  'tesseract-ocr': () => onPath('tesseract'),
};

/** The packages of `wanted` that are missing, installed with apt-get as root; else named. */
function installDebian(wanted, purpose) {
  const missing = Object.entries(wanted)
    .filter(([, present]) => !present())
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${purpose} these Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  console.log(`Installing ${missing.join(' ')} (apt-get)...`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function ensureTestTools() {
  installDebian(TEST_PACKAGES, 'The tests need');
}

export function ensureBenchTools() {
  installDebian({ ...TEST_PACKAGES, ...BENCH_PACKAGES }, 'The benchmarks need');
}

/** What the server reads and keeps its memory best with: Tesseract's data, and jemalloc. */
const SERVER_PACKAGES = { ...LANGUAGE_PACKAGES, libjemalloc2: () => existsSync(JEMALLOC) };

/** The server's Debian packages, as root (the Docker image's build); else fails, naming them. */
export function installServerPackages() {
  installDebian(SERVER_PACKAGES, 'Text detection reads best with');
}

/**
 * Before serving: the server's Debian packages. Without Tesseract's data, Russian and Khmer
 * answer that their hint is unsupported and the other languages read with the npm packages'
 * data, more slowly; without jemalloc, the server stays at the size of its largest burst.
 */
export function ensureServerPackages() {
  try {
    installServerPackages();
  } catch (error) {
    const reason = error instanceof Error ? error.message : error;
    console.warn(
      `${reason}\nServing without them: Russian and Khmer unsupported, the rest slower and larger.`,
    );
  }
}

/** Tesseract's library and headers, which the service's native reader is built against, and g++. */
const READER_PACKAGES = {
  'libtesseract-dev': () => existsSync('/usr/include/tesseract/baseapi.h'),
  'pkg-config': () => onPath('pkg-config'),
  'g++': () => onPath('g++'),
};
const READER_SOURCE = `${root}server/native/tesseract.cc`;
/** Where the service loads the reader from (`server/src/vision/engines/tesseract-reader.ts`). */
export const READER = `${root}server/native/build/tesseract.node`;

/**
 * Builds the text detection service's native Tesseract reader when it is missing or older than
 * its source: one file, built with g++ against Node's own headers and Debian's libtesseract.
 */
export async function ensureTesseractReader() {
  installDebian(READER_PACKAGES, 'The text detection service is built with');
  if (existsSync(READER) && statSync(READER).mtimeMs >= statSync(READER_SOURCE).mtimeMs) return;
  const headers = join(dirname(process.execPath), '..', 'include', 'node');
  if (!existsSync(join(headers, 'node_api.h'))) {
    throw new Error(`Node.js's headers are not in ${headers}: install a Node.js that ships them.`);
  }
  const require = createRequire(import.meta.url);
  const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'tesseract', 'lept'], {
    encoding: 'utf8',
  });
  mkdirSync(dirname(READER), { recursive: true });
  const built = `${READER}.${process.pid}`;
  console.log('Building the native Tesseract reader...');
  // prettier-ignore
  await runStep('building the reader', 'g++', [
    '-O2', '-std=c++17', '-shared', '-fPIC', '-DNAPI_VERSION=8', '-DNAPI_DISABLE_CPP_EXCEPTIONS',
    `-I${headers}`, `-I${dirname(require.resolve('node-addon-api/package.json'))}`,
    READER_SOURCE, '-o', built, ...flags.trim().split(/\s+/),
  ]);
  renameSync(built, READER);
}

/** Builds the app into app/dist, which the server serves. */
export async function buildApp() {
  console.log('Building the app...');
  const took = await runStep('building', 'npm', ['run', 'build', '-w', 'app']);
  console.log(`App built in ${took} s.`);
}
