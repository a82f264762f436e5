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

const TESSDATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];
const tessdata = (code) => () =>
  TESSDATA.some((folder) => existsSync(`${folder}/${code}.traineddata`));

/**
 * Tesseract data of the app's languages that has no npm package: the text detection service
 * reads Russian and Khmer from Debian's packages.
 */
const LANGUAGE_PACKAGES = {
  'tesseract-ocr-rus': tessdata('rus'),
  'tesseract-ocr-khm': tessdata('khm'),
};

/**
 * Debian packages the tests need, each with how to tell it is there: the browser, fonts to draw
 * the test pictures' text, the sqlite3 command line for database files made outside the app,
 * openssl for a test certificate, and the language data above.
 */
const TEST_PACKAGES = {
  chromium: () => onPath('chromium'),
  sqlite3: () => onPath('sqlite3'),
  openssl: () => onPath('openssl'),
  'fonts-dejavu-core': () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  ...LANGUAGE_PACKAGES,
};

/** The data of every language the app offers, for native Tesseract in the recognition benchmark. */
const NATIVE_LANGUAGES = (
  'sqi ara hye bel ben bul cat chi_sim hrv ces dan nld eng est fil fin fra deu ell guj heb hin hun ' +
  'isl ind ita jpn kan khm kor lao lav lit mkd msa mal mar nep nor fas pol por pan ron rus srp slk ' +
  'slv spa swe tam tel tha tur ukr vie yid'
).split(' ');

/** What the benchmark draws its pages with and compares against: fonts for every script, native Tesseract. */
const BENCH_PACKAGES = {
  'fonts-noto-core': () => existsSync('/usr/share/fonts/truetype/noto/NotoSansKhmer-Regular.ttf'),
  'fonts-wqy-zenhei': () => existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'),
  'tesseract-ocr': () => onPath('tesseract'),
  ...Object.fromEntries(
    NATIVE_LANGUAGES.map((code) => [`tesseract-ocr-${code.replace('_', '-')}`, tessdata(code)]),
  ),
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

/** Before serving: the language data; without it those languages answer that they are unsupported. */
export function ensureLanguageData() {
  try {
    installDebian(LANGUAGE_PACKAGES, 'Russian and Khmer text detection needs');
  } catch (error) {
    console.warn(`${error instanceof Error ? error.message : error}\nServing the other languages.`);
  }
}

/** Builds the app into app/dist, which the server serves. */
export function buildApp() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
