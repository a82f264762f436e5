// Renders the hand-written SVG sources in app/assets-src to the PNGs the app loads, at 3× the
// logical size each one is shown at, so they stay crisp on 3× phone screens.
// The sign-in button images hold text: they are drawn with DejaVu Sans (Debian's fonts-dejavu-core).
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const src = `${root}app/assets-src/`;
const SCALE = 3;

/** Asset name → logical width × height where the screens show it. */
const ASSETS = {
  // camera screen: black top bar, white bottom bar, the blue round shutter button
  setting: [24, 24],
  flash: [24, 24],
  camera: [100, 100],
  album: [28, 28],
  history: [28, 28],
  // image edit and history detail: black bottom bar, 70 high
  ocr: [28, 28],
  'view-text': [28, 28],
  // results: white bottom bar 60 high, black title bar, translation row
  copy: [24, 24],
  export: [24, 24],
  translate: [24, 24],
  proof: [24, 24],
  translateArrow: [24, 24],
  'back-camera': [24, 24],
  // list rows (settings, language selection)
  arrow: [16, 16],
  'setting-account': [24, 24],
  'setting-ocr': [24, 24],
  'setting-target': [24, 24],
  'setting-feedback': [24, 24],
  'setting-review': [24, 24],
  'setting-share': [24, 24],
  'setting-about': [24, 24],
  'setting-website': [24, 24],
  'setting-star': [80, 16],
  // sign-in screen
  logo: [120, 120],
  'iOS-login': [300, 48],
  'google-login': [300, 48],
};

/** Installable-app icons in pixels, all from the one full-bleed app icon. */
const ICONS = {
  'icon-192': 192,
  'icon-512': 512,
  'icon-maskable-512': 512,
  'apple-touch-icon': 180,
};

function render(svgName, widthPx) {
  const svg = readFileSync(`${src}${svgName}.svg`);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

function writeChecked(file, svgName, [w, h]) {
  const { png, width, height } = render(svgName, w);
  if (width !== w || height !== h) {
    throw new Error(`${svgName}.svg drew ${width}×${height}, expected ${w}×${h}`);
  }
  writeFileSync(file, png);
}

const sources = readdirSync(src)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => f.slice(0, -4));
const unlisted = sources.filter((n) => !(n in ASSETS) && n !== 'app-icon');
const missing = Object.keys(ASSETS).filter((n) => !sources.includes(n));
if (unlisted.length || missing.length) {
  throw new Error(`sources without a size: [${unlisted}]; sizes without a source: [${missing}]`);
}

mkdirSync(`${root}app/public/assets`, { recursive: true });
mkdirSync(`${root}app/public/icons`, { recursive: true });
for (const [name, [w, h]] of Object.entries(ASSETS)) {
  writeChecked(`${root}app/public/assets/${name}.png`, name, [w * SCALE, h * SCALE]);
}
for (const [name, px] of Object.entries(ICONS)) {
  writeChecked(`${root}app/public/icons/${name}.png`, 'app-icon', [px, px]);
}
console.log(
  `Rendered ${Object.keys(ASSETS).length} assets and ${Object.keys(ICONS).length} app icons.`,
);
