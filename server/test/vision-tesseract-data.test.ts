// Which Tesseract data each language is read with.
import { describe, expect, it } from 'vitest';
import { languageFile } from '../src/vision/engines/tesseract.ts';

const DEBIAN = /^\/usr\/share\/tesseract-ocr\//;
const NPM = /@tesseract\.js-data\/\w+\/4\.0\.0_best_int\//;

describe('Tesseract data', () => {
  it.each([
    ['deu', DEBIAN],
    ['jpn', DEBIAN],
    ['eng', NPM], // its reading of a Latin page tells the language
    ['rus', DEBIAN], // no npm package
    ['tam', NPM], // the smaller network reads it worse
    ['lao', NPM],
    ['mal', NPM],
  ])('reads %s from %s', (language, where) => {
    expect(languageFile(language)).toMatch(where);
  });
});
