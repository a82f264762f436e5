// Draws the page each engine worker reads before the server says it is ready
// (server/src/vision/warm-page.jpg):
//   node --import tsx scripts/make-warm-page.ts
// Needs the fonts the test pictures are drawn with (see server/test/fixtures/render.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { pageOf } from '../server/test/fixtures/render.ts';

const paragraphs = JSON.parse(
  readFileSync(new URL('../server/test/fixtures/paragraphs.json', import.meta.url), 'utf8'),
) as Record<string, string>;
// Latin print of a few languages: lines of several lengths, accents, a photo's light and noise.
const text = ['en', 'fr', 'de', 'es'].map((language) => paragraphs[language]).join(' ');
const { bytes } = await pageOf(text, 'en', 'photo');
writeFileSync(new URL('../server/src/vision/warm-page.jpg', import.meta.url), bytes);
