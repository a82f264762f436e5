import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageEditor, type EditOperation } from '../src/platform/imageEditor';
import { compressedSize, effectiveOperations } from '../src/platform/workers/imageOps';
import {
  cropImageDataWithNativeLibrary,
  cropOperations,
  editorConfig,
  formatElapsed,
  type EditState,
} from '../src/Third/crop_editor_helper';
import { FakeImageEditor } from './fakes/imageEditor';

const SOURCE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2);
const state = (overrides: Partial<EditState> = {}): EditState => ({
  cropRect: { left: 0, top: 0, right: 200, bottom: 100 },
  rotateAngle: 0,
  flipX: false,
  flipY: false,
  needCrop: false,
  hasRotateAngle: false,
  rawImageData: SOURCE,
  ...overrides,
});

describe('cropOperations', () => {
  it.each<[string, Partial<EditState>, EditOperation[]]>([
    ['nothing changed', {}, []],
    [
      'a clip with halves rounded away from zero',
      { needCrop: true, cropRect: { left: 10.5, top: 20.5, right: 111, bottom: 71 } },
      [{ kind: 'clip', x: 11, y: 21, width: 101, height: 51 }],
    ],
    [
      'a clip left of the picture',
      { needCrop: true, cropRect: { left: -2.5, top: 0.4, right: 10, bottom: 10.4 } },
      [{ kind: 'clip', x: -3, y: 0, width: 13, height: 10 }],
    ],
    [
      'both mirrors as one flip',
      { flipX: true, flipY: true },
      [{ kind: 'flip', horizontal: true, vertical: true }],
    ],
    ['one mirror', { flipY: true }, [{ kind: 'flip', horizontal: false, vertical: true }]],
    ['a full turn (rotation flag clear)', { rotateAngle: 360, hasRotateAngle: false }, []],
    [
      'clip, flip and rotation in that order',
      {
        needCrop: true,
        cropRect: { left: 1, top: 2, right: 3, bottom: 4 },
        flipX: true,
        rotateAngle: 270,
        hasRotateAngle: true,
      },
      [
        { kind: 'clip', x: 1, y: 2, width: 2, height: 2 },
        { kind: 'flip', horizontal: true, vertical: false },
        { kind: 'rotate', degrees: 270 },
      ],
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(cropOperations(state(overrides))).toEqual(expected);
  });
});

describe('effectiveOperations (what the editor skips)', () => {
  it.each<[string, EditOperation, boolean]>([
    ['an empty clip', { kind: 'clip', x: 0, y: 0, width: 0, height: 10 }, false],
    ['a clip of negative height', { kind: 'clip', x: 0, y: 0, width: 5, height: -1 }, false],
    ['a real clip', { kind: 'clip', x: 0, y: 0, width: 1, height: 1 }, true],
    ['two whole turns', { kind: 'rotate', degrees: 720 }, false],
    ['a quarter turn back', { kind: 'rotate', degrees: -90 }, true],
  ])('%s', (_name, op, kept) => {
    expect(effectiveOperations([op])).toEqual(kept ? [op] : []);
  });
});

describe('compressedSize', () => {
  it.each([
    ['a 12 MP landscape photo', { width: 4000, height: 3000 }, { width: 2560, height: 1920 }],
    ['a 12 MP portrait photo', { width: 3000, height: 4000 }, { width: 1440, height: 1920 }],
    ['a picture at the minimums', { width: 1080, height: 1920 }, { width: 1080, height: 1920 }],
    ['a small picture (never scaled up)', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['wide but short', { width: 5000, height: 1000 }, { width: 5000, height: 1000 }],
    ['tall and wide', { width: 2160, height: 7680 }, { width: 1080, height: 3840 }],
  ])('%s', (_name, source, expected) => {
    expect(compressedSize(source, 1080, 1920)).toEqual(expected);
  });

  // The upload copy enlarges small crops, whose small print JPEG at quality 50 ran together.
  it.each([
    [
      'a small picture, to the width minimum',
      { width: 640, height: 480 },
      { width: 1080, height: 810 },
    ],
    ['a tiny crop, at most twice', { width: 474, height: 110 }, { width: 948, height: 220 }],
    [
      'wide but short (one side past its minimum)',
      { width: 5000, height: 1000 },
      { width: 5000, height: 1000 },
    ],
    [
      'a 12 MP photo, still scaled down',
      { width: 4000, height: 3000 },
      { width: 2560, height: 1920 },
    ],
  ])('enlarging up to twice: %s', (_name, source, expected) => {
    expect(compressedSize(source, 1080, 1920, 2)).toEqual(expected);
  });

  it('reads the size of a decoded bitmap, whose sides are getters', () => {
    class Bitmap {
      get width() {
        return 800;
      }
      get height() {
        return 600;
      }
    }
    expect(compressedSize(new Bitmap(), 1080, 1920)).toEqual({ width: 800, height: 600 });
  });
});

it.each([
  [0, '0:00:00.000000'],
  [184.233, '0:00:00.184233'],
  [61_000.5, '0:01:01.000500'],
  [3_723_004.000001, '1:02:03.004000'],
])('formatElapsed(%s ms) = %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

it('configures the editor per source: long primary corners for photos, short black ones otherwise', () => {
  const camera = editorConfig(true);
  const library = editorConfig(false);
  expect(camera).toMatchObject({
    maxScale: 8,
    initialScale: 1,
    cropRectPadding: 20,
    cornerSize: { length: 30, thickness: 5 },
    lineHeight: 0.6,
    hitTestSize: 20,
    animationDelayMs: 400,
    animationDurationMs: 200,
    cropAspectRatio: null,
  });
  expect(library).toEqual({
    ...camera,
    cornerSize: { length: 15, thickness: 5 },
    cornerColor: '#000',
  });
  expect(camera.cornerColor).not.toBe('#000');
});

describe('cropImageDataWithNativeLibrary', () => {
  const UPLOAD = { minWidth: 1080, minHeight: 1920, quality: 50 };
  let editor: FakeImageEditor;
  let logged: string[];
  beforeEach(() => {
    editor = new FakeImageEditor();
    imageEditor.install(editor);
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
  });
  afterEach(() => {
    imageEditor.install(undefined);
    vi.restoreAllMocks();
  });

  it('hands the operations to the editor at quality 95 and logs the start and the time', async () => {
    const crop = state({ needCrop: true, cropRect: { left: 0, top: 0, right: 50, bottom: 60 } });
    const copies = await cropImageDataWithNativeLibrary({ getEditState: () => crop }, UPLOAD);
    expect((await copies.kept()).length).toBeGreaterThan(0);
    expect(editor.scans).toEqual([
      {
        bytes: SOURCE,
        operations: [{ kind: 'clip', x: 0, y: 0, width: 50, height: 60 }],
        quality: 95,
        upload: UPLOAD,
      },
    ]);
    expect(logged[0]).toBe('native library start cropping');
    expect(logged[1]).toMatch(/^\d+:\d\d:\d\d\.\d{6} ：total time$/);
  });

  it('fails before the view has laid out its picture', async () => {
    await expect(
      cropImageDataWithNativeLibrary({ getEditState: () => undefined }, UPLOAD),
    ).rejects.toThrow();
    await expect(cropImageDataWithNativeLibrary(null, UPLOAD)).rejects.toThrow();
    expect(editor.scans).toEqual([]);
  });
});
