import { describe, expect, it } from 'vitest';
import { isKeptPath, packOfPath } from '../src/platform/devicePacks';

describe('what is kept for reading on the device', () => {
  it.each([
    ['/ocr/models/ch_PP-OCRv4_det_infer.onnx', 'paddle', true],
    ['/ocr/languages/jpn.traineddata', 'tesseract/jpn', true],
    ['/ocr/languages/chi_sim.traineddata', 'tesseract/chi_sim', true],
    ['/engines/ort-wasm-simd-threaded-30ed0b5cd1.wasm', 'engines', true],
    // Not a language file: kept by no pack, so never listed or removed as one.
    ['/ocr/languages/jpn.traineddata.gz', undefined, true],
    ['/assets/main-Ck3AHPSv.js', undefined, false],
    ['/config.json', undefined, false],
    ['/v1/images:annotate', undefined, false],
  ])('%s: pack %s, served from the kept copies %s', (path, pack, kept) => {
    expect(packOfPath(path)).toBe(pack);
    expect(isKeptPath(path)).toBe(kept);
  });
});
