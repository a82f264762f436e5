import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../src/Common/base64';
import { setSettings } from '../src/config';
import type { HistoryModel } from '../src/Model/HistoryModel';
import { files } from '../src/platform/files';
import { imageEditor } from '../src/platform/imageEditor';
import { preferences } from '../src/platform/preferences';
import { appNavigator } from '../src/Router/appNavigator';
import type { ArgsOf } from '../src/Router/routeMap';
import type { EditState } from '../src/Third/crop_editor_helper';
import { ImageEdit } from '../src/View/ImageEdit';
import { formatCreatedate } from '../src/Model/createdate';
import { comporessList } from '../src/Service/uploadCopy';
import { ImageEditState } from '../src/View/ImageEdit/ImageEditState';
import { MemoryFiles } from './fakes/files';
import { FAKE_CROP, FAKE_UPLOAD, FakeImageEditor } from './fakes/imageEditor';
import { MemoryPreferences } from './fakes/preferences';
import { found, VisionStandIn } from './fakes/visionService';
import { WAIT } from './wait';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../src/Common/Toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/Common/Toast')>()),
  showToast: (message: string) => toasts.push(message),
}));

const PICTURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 7, 7, 7);
// 2021-03-04 05:06:07.089 local time, in microseconds.
const AT = new Date(2021, 2, 4, 5, 6, 7, 89).getTime() * 1000;

const service = new VisionStandIn();
let editor: FakeImageEditor;
let prefs: MemoryPreferences;
let stored: HistoryModel[];
let cropState: EditState | undefined;

beforeAll(async () => setSettings({ visionUrl: await service.start(), visionKey: 'k' }));
afterAll(() => service.stop());
beforeEach(() => {
  service.seen.length = 0;
  toasts.length = 0;
  stored = [];
  imageEditor.install((editor = new FakeImageEditor()));
  preferences.install((prefs = new MemoryPreferences()));
  cropState = {
    cropRect: { left: 10, top: 10, right: 60, bottom: 40 },
    rotateAngle: 0,
    flipX: false,
    flipY: false,
    needCrop: true,
    hasRotateAngle: false,
    rawImageData: PICTURE,
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  appNavigator.resetToRoot();
  await new Promise((done) => setTimeout(done, 10));
  imageEditor.install(undefined);
  preferences.install(undefined);
  files.install(undefined);
  vi.restoreAllMocks();
});

function makeState(args: ArgsOf<'/imgEdit'> = { isCamera: false, fileData: PICTURE }) {
  const changed = vi.fn();
  const state = new ImageEditState(
    args,
    { current: { getEditState: () => cropState } },
    { insert: async (model) => stored.push(model) },
    () => AT,
  );
  state.subscribe(changed);
  return { state, changed };
}

const top = () => appNavigator.snapshot().at(-1);
const pageArgs = () =>
  (top()?.element as { props: { arguments?: Record<string, unknown> } }).props.arguments;
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), WAIT);

describe('language', () => {
  it('starts on AutoDetection at width 125 with an empty hint when nothing is stored', async () => {
    const { state } = makeState();
    await state._initValue();
    expect([state.languageTitle, state.languageHint, state.languageWidth]).toEqual([
      'AutoDetection',
      '',
      125,
    ]);
  });

  it('reads the stored recognition language and sizes the button for it', async () => {
    await prefs.setString('ocrLanguage', 'English');
    await prefs.setString('ocrValue', 'en');
    const { state, changed } = makeState();
    await state._initValue();
    expect([state.languageTitle, state.languageHint, state.languageWidth]).toEqual([
      'English',
      'en',
      85,
    ]);
    expect(changed).toHaveBeenCalled();
  });

  it('takes a picked entry for this screen only and keeps its language when the list closes empty', async () => {
    const { state } = makeState();
    const picking = state._selectLanguage();
    await until(() => top()?.fullscreenDialog === true);
    expect(pageArgs()).toEqual({ isDialog: true, type: 0 });
    appNavigator.pop({ title: 'Japanese', value: 'ja', section: 0 });
    await picking;
    expect([state.languageTitle, state.languageHint, state.languageWidth]).toEqual([
      'Japanese',
      'ja',
      90,
    ]);
    const again = state._selectLanguage();
    appNavigator.pop();
    await again;
    expect(state.languageTitle).toBe('Japanese');
    expect(prefs.log).toEqual([]);
  });
});

describe('scan', () => {
  it('crops, compresses, sends the hint, stores the run and opens the results', async () => {
    service.answer = found('Hello world');
    const { state } = makeState();
    state.languageHint = 'en';
    await state._cropImage();
    expect(top()?.kind).toBe('dialog');
    await until(() => top()?.kind === 'page');

    const cropped = FAKE_CROP;
    // One decode in the worker gives both copies: no second trip through the compressor.
    expect(editor.scans).toEqual([
      {
        bytes: PICTURE,
        operations: [{ kind: 'clip', x: 10, y: 10, width: 50, height: 30 }],
        quality: 95,
        upload: { minWidth: 1080, minHeight: 1920, quality: 50, maxEnlarge: 2 },
      },
    ]);
    expect(editor.compressions).toEqual([]);
    const request = JSON.parse(service.seen[0].body).requests[0];
    expect(request.imageContext.languageHints).toBe('en');
    expect(base64ToBytes(request.image.content)).toEqual(FAKE_UPLOAD);

    expect(stored).toHaveLength(1);
    expect({ ...stored[0] }).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      createdate: '2021-03-04 05:06:07.089',
      image: request.image.content,
      ocrtext: 'Hello world',
      type: 0,
    });
    expect(appNavigator.snapshot().map((entry) => entry.kind)).toEqual(['page']);
    expect(pageArgs()).toEqual({ result: 'Hello world', fileData: cropped });
  });

  it('turns view-only when the results close with isPop, and reopens them with no new request', async () => {
    service.answer = found('Some text');
    const { state } = makeState();
    await state._cropImage();
    await until(() => top()?.kind === 'page');
    appNavigator.pop({ isPop: true });
    await until(() => state.isPop);
    expect([state.buttonLabel, state.buttonIcon]).toEqual(['Text', 'assets/view-text.png']);

    const viewing = state.onButton();
    expect(pageArgs()).toEqual({ result: 'Some text', fileData: state.croppedImage });
    appNavigator.pop({ isPop: true });
    await viewing;
    expect(service.seen).toHaveLength(1);
    expect(stored).toHaveLength(1);
  });

  it('stays in editing mode when the results are left with the back action', async () => {
    service.answer = found('Some text');
    const { state } = makeState();
    await state._cropImage();
    await until(() => top()?.kind === 'page');
    appNavigator.pop();
    await until(() => top() === undefined);
    expect([state.isPop, state.buttonLabel]).toEqual([false, 'Scan']);
  });

  it('shows "Faild" and stores nothing when the service answers 204', async () => {
    service.answer = { status: 204 };
    const { state } = makeState();
    await state._cropImage();
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['Faild']);
    expect(top()).toBeUndefined();
    expect(stored).toEqual([]);
    expect(state.resultText).toBe('');
  });

  it('shows the reason and stores nothing when the service cannot read the language', async () => {
    const message = 'Unsupported language hint: "km".';
    service.answer = { status: 200, body: { responses: [{ error: { code: 3, message } }] } };
    const { state } = makeState();
    await state._cropImage();
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([message]);
    expect(top()).toBeUndefined();
    expect(stored).toEqual([]);
    expect([state.isPop, state.buttonLabel]).toEqual([false, 'Scan']);
  });

  it.each([
    ['an error status', { status: 500 } as const],
    ['no service', 'drop' as const],
  ])(
    'on %s stores the run without text and opens an empty result that says why, then stays editing',
    async (_name, answer) => {
      service.answer = answer;
      const { state } = makeState();
      await state._cropImage();
      await until(() => top()?.kind === 'page');
      expect(pageArgs()).toMatchObject({ result: '', serviceFailed: true });
      expect(stored).toHaveLength(1);
      expect(stored[0].ocrtext).toBeUndefined();
      appNavigator.pop({ isPop: true });
      await until(() => top() === undefined);
      expect(state.isPop).toBe(false);
    },
  );

  it.each([
    ['before the picture is laid out', () => (cropState = undefined)],
    ['when the compressor fails', () => (editor.failWith = new Error('cannot decode'))],
  ])('closes the dialog and does nothing else %s', async (_name, arrange) => {
    arrange();
    const { state } = makeState();
    await state._cropImage();
    await until(() => top() === undefined);
    expect(service.seen).toEqual([]);
    expect(stored).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('goes on to the results when the dialog was closed by the back action', async () => {
    service.answer = found('late');
    const { state } = makeState();
    await state._cropImage();
    appNavigator.pop();
    await until(() => top()?.kind === 'page');
    expect(pageArgs()).toMatchObject({ result: 'late' });
  });
});

describe('picture', () => {
  it('reads the photo file when isCamera, the given bytes otherwise', async () => {
    const memory = new MemoryFiles();
    files.install(memory);
    await memory.createDirectory('/documents/Pictures');
    await memory.writeFile('/documents/Pictures/1.jpg', Uint8Array.of(1, 2));
    const camera = makeState({
      isCamera: true,
      path: '/documents/Pictures/1.jpg',
      fileData: PICTURE,
    } as ArgsOf<'/imgEdit'>);
    expect(await camera.state.picture()).toEqual(Uint8Array.of(1, 2));
    expect(await makeState().state.picture()).toBe(PICTURE);
    await expect(
      makeState({ isCamera: false } as ArgsOf<'/imgEdit'>).state.picture(),
    ).rejects.toThrow(TypeError);
  });
});

it.each([
  [AT, '2021-03-04 05:06:07.089'],
  [AT + 123, '2021-03-04 05:06:07.089123'],
  [AT + 5, '2021-03-04 05:06:07.089005'],
  [new Date(2021, 11, 31, 23, 59, 59, 0).getTime() * 1000, '2021-12-31 23:59:59.000'],
])('formatCreatedate(%i) = %s', (micros, text) => expect(formatCreatedate(micros)).toBe(text));

describe('comporessList', () => {
  it('gives an empty result for an empty input without calling the compressor', async () => {
    expect(await comporessList(new Uint8Array(0))).toEqual(new Uint8Array(0));
    expect(editor.compressions).toEqual([]);
  });
});

describe('the screen', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect() {}
      },
    );
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws the language button, the picture and "Scan"', async () => {
    await act(async () => {
      render(<ImageEdit arguments={{ isCamera: false, fileData: PICTURE }} />);
    });
    const language = screen.getByTestId('imgEdit.language');
    expect(language.textContent).toContain('AutoDetection');
    expect(language.style.width).toBe('125px');
    expect(screen.getByTestId('imgEdit.picture').getAttribute('src')).toBe('blob:picture');
    expect(screen.getByTestId('imgEdit.scan').textContent).toBe('Scan');
  });

  it.each([
    [
      Uint8Array.of(0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0)), 0, 0),
      'HEIC pictures are not supported here: share it as JPEG',
    ],
    [Uint8Array.of(1, 2, 3), 'This picture cannot be opened here: share it as JPEG'],
  ])('says so when the browser cannot decode the picture', async (fileData, message) => {
    await act(async () => {
      render(<ImageEdit arguments={{ isCamera: false, fileData }} />);
    });
    fireEvent.error(screen.getByTestId('imgEdit.picture'));
    expect(toasts).toEqual([message]);
  });
});
