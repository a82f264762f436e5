import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastLayer } from '../src/Common/Toast';
import { setSettings } from '../src/config';
import { clipboard } from '../src/platform/clipboard';
import { files } from '../src/platform/files';
import { preferences } from '../src/platform/preferences';
import { share } from '../src/platform/share';
import { NavigatorView } from '../src/Router/NavigatorView';
import { appNavigator } from '../src/Router/appNavigator';
import { proofScales } from '../src/View/Results/proofBounds';
import { FakeClipboard } from './fakes/clipboard';
import { MemoryFiles } from './fakes/files';
import { MemoryPreferences } from './fakes/preferences';
import { FakeShare } from './fakes/share';
import { ACCOUNT, TranslateStandIn, translation } from './fakes/translateService';

const events = vi.hoisted(() => [] as string[]);
vi.mock('../src/Common/Toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/Common/Toast')>();
  return {
    ...actual,
    showToast: (message: string) => {
      events.push(`toast ${message}`);
      actual.showToast(message);
    },
  };
});

let service: TranslateStandIn;
let prefs: MemoryPreferences;
let board: FakeClipboard;
let sheet: FakeShare;

beforeEach(() => {
  events.length = 0;
  service = new TranslateStandIn();
  vi.stubGlobal('fetch', vi.fn(service.fetch));
  setSettings({
    translateHost: 'https://translate.test',
    translateAppId: service.appId,
    translateKey: ACCOUNT.secret,
  });
  preferences.install((prefs = new MemoryPreferences()));
  clipboard.install((board = new FakeClipboard()));
  board.onWrite = (text) => events.push(`clipboard ${text}`);
  share.install((sheet = new FakeShare()));
  files.install(new MemoryFiles());
});

/** Lets the browser history finish the moves the navigator asked for (jsdom queues them). */
async function settle() {
  for (let i = 0; i < 3; i++) await act(() => new Promise((done) => setTimeout(done, 0)));
}

afterEach(async () => {
  act(() => appNavigator.resetToRoot());
  await settle();
  for (const slot of [preferences, clipboard, share, files]) slot.install(undefined);
  vi.unstubAllGlobals();
  setSettings({});
});

/** Opens the results screen over a home page, as a scan does. */
async function openResults(
  args: { result?: string; fileData?: Uint8Array; serviceFailed?: boolean } = { result: 'Hello' },
) {
  render(
    <ToastLayer>
      <NavigatorView navigator={appNavigator} home={<p>camera home</p>} />
    </ToastLayer>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = appNavigator.push('/results', args);
  });
  const field = await screen.findByTestId<HTMLTextAreaElement>('results.text');
  return { closed, field };
}

const press = (id: string) => act(() => screen.getByTestId(id).click());
const lowerArea = () =>
  screen.queryByTestId('results.translation')
    ? 3
    : screen.queryByTestId('results.proofArea')
      ? 4
      : 0;

/** Picks a row of the language list opened over the screen. */
async function choose(title: string) {
  const list = await screen.findByTestId('selectLanguage.list');
  act(() => within(list).getByText(title).click());
  expect(screen.queryByTestId('selectLanguage.list')).toBeNull();
  await settle();
}

describe('Results lower area', () => {
  it.each<[string[], 0 | 3 | 4, number]>([
    [[], 0, 0],
    [['translate'], 3, 1],
    [['translate', 'translate'], 0, 1],
    [['proof'], 4, 0],
    [['proof', 'proof'], 0, 0],
    [['translate', 'proof'], 4, 1],
    [['proof', 'translate'], 3, 1],
    [['translate', 'proof', 'translate'], 3, 2],
  ])('after %j shows area %i and has sent %i requests', async (presses, area, sent) => {
    await openResults();
    for (const id of presses) press(`results.${id}`);
    expect(lowerArea()).toBe(area);
    await waitFor(() => expect(service.requests).toHaveLength(sent));
  });

  it('opens the translation area for a blank text without sending, the field unchanged', async () => {
    await openResults({ result: '  \n \n' });
    press('results.translate');
    expect(lowerArea()).toBe(3);
    expect(screen.getByTestId<HTMLTextAreaElement>('results.translation').value).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps the keyboard closed while the picture is shown, and works without a picture', async () => {
    const { field } = await openResults({ result: 'Hello' });
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    press('results.proof');
    expect(document.activeElement).not.toBe(field);
    act(() => field.focus());
    expect(document.activeElement).not.toBe(field);
    expect(screen.queryByTestId('results.picture')).toBeNull();
    press('results.proof');
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
  });
});

describe('Results notice over an empty result', () => {
  it.each([
    ['nothing was found', { result: '' }, 'No text found'],
    [
      'the service could not be reached',
      { result: '', serviceFailed: true },
      /could not be reached/,
    ],
    ['a text was found', { result: 'Hello' }, null],
  ])('when %s', async (_name, args, notice) => {
    const { field } = await openResults(args);
    if (notice === null) expect(field.placeholder).toBe('');
    else expect(field.placeholder).toMatch(notice);
    // Emptying the field changes nothing: a text the user cleared is not "No text found".
    fireEvent.change(field, { target: { value: '' } });
    expect(field.placeholder).toMatch(notice ?? /^$/);
  });
});

describe('Results text fields', () => {
  it.each(['results.text', 'results.translation'])(
    '%s: the Done key closes the keyboard, Shift+Enter and IME Enter still edit',
    async (id) => {
      await openResults();
      press('results.translate');
      const field = screen.getByTestId<HTMLTextAreaElement>(id);
      expect(field.getAttribute('enterkeyhint')).toBe('done');
      act(() => field.focus());
      expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
      expect(fireEvent.keyDown(field, { key: 'Enter', isComposing: true })).toBe(true);
      expect(document.activeElement).toBe(field);
      expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
      expect(document.activeElement).not.toBe(field);
    },
  );
});

describe('Results copy and export', () => {
  it('shows the toast first, then copies the edited text', async () => {
    const { field } = await openResults({ result: 'Helo wrld' });
    fireEvent.change(field, { target: { value: 'Hello world' } });
    press('results.copy');
    await waitFor(() => expect(board.texts).toEqual(['Hello world']));
    expect(events).toEqual(['toast OCR results copied', 'clipboard Hello world']);
    expect(await screen.findByTestId('toast')).toHaveProperty('textContent', 'OCR results copied');
  });

  it('copies an empty translation with its own toast', async () => {
    await openResults({ result: ' ' });
    press('results.translate');
    press('results.copyTranslation');
    await waitFor(() => expect(events).toEqual(['toast Translation copied', 'clipboard ']));
  });

  it('exports the edited text and closes the sheet at once', async () => {
    const { field } = await openResults({ result: 'first' });
    fireEvent.change(field, { target: { value: '修正 text' } });
    press('results.export');
    const actionSheet = screen.getByTestId('results.sheet');
    expect(within(actionSheet).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    act(() => within(actionSheet).getByRole('button', { name: 'Export txt file' }).click());
    expect(screen.queryByTestId('results.sheet')).toBeNull();
    expect(sheet.shared).toHaveLength(0);
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(new TextDecoder().decode(sheet.shared[0].files[0].bytes)).toBe('修正 text');
    expect(sheet.shared[0].files[0].name).toBe('Quorvanti.txt');
  });

  it('cancels the sheet without exporting', async () => {
    await openResults();
    press('results.export');
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(screen.queryByTestId('results.sheet')).toBeNull();
    await new Promise((done) => setTimeout(done, 20));
    expect(sheet.shared).toHaveLength(0);
  });

  it('works from the keyboard: focus in the sheet, Tab stays in it, Escape closes it', async () => {
    await openResults();
    const opener = screen.getByTestId('results.export');
    act(() => opener.focus());
    press('results.export');
    const actionSheet = screen.getByTestId('results.sheet');
    const [exportTxt, cancel] = within(actionSheet).getAllByRole('button');
    expect(document.activeElement).toBe(exportTxt);
    fireEvent.keyDown(exportTxt, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(exportTxt);
    fireEvent.keyDown(exportTxt, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    act(() => void fireEvent.keyDown(cancel, { key: 'Escape' }));
    expect(screen.queryByTestId('results.sheet')).toBeNull();
    expect(document.activeElement).toBe(opener);
    await new Promise((done) => setTimeout(done, 20));
    expect(sheet.shared).toHaveLength(0);
  });
});

describe('Results translation languages', () => {
  const buttons = () => [
    screen.getByTestId('results.fromLanguage').textContent,
    screen.getByTestId('results.toLanguage').textContent,
  ];

  it.each([
    [{ transLanguage: 'French', transValue: 'fra' }, ['Auto', 'French'], 'fra'],
    [{}, ['Auto', 'English'], 'en'],
  ])(
    'with %o stored the buttons read %j and the request goes to %s',
    async (stored, titles, to) => {
      for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
      await openResults();
      await act(() => Promise.resolve());
      press('results.translate');
      expect(buttons()).toEqual(titles);
      await waitFor(() =>
        expect(screen.getByTestId<HTMLTextAreaElement>('results.translation').value).toBe(
          translation('Hello', to) + '\n',
        ),
      );
      expect(service.requests.map((r) => [r.from, r.to])).toEqual([['auto', to]]);
    },
  );

  it('translates at once for a new target, not for a new source, and not for no choice', async () => {
    await openResults();
    press('results.translate');
    await waitFor(() => expect(service.requests).toHaveLength(1));

    press('results.fromLanguage');
    await choose('German');
    expect(buttons()).toEqual(['German', 'English']);

    press('results.toLanguage');
    await screen.findByTestId('selectLanguage.list');
    act(() => screen.getByTestId('page.close').click());
    await settle();
    expect(buttons()).toEqual(['German', 'English']);
    expect(service.requests).toHaveLength(1);

    press('results.toLanguage');
    expect(within(await screen.findByTestId('selectLanguage.list')).queryByText('Auto')).toBeNull();
    await choose('Italian');
    expect(buttons()).toEqual(['German', 'Italian']);
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(service.requests[1]).toMatchObject({ q: 'Hello', from: 'de', to: 'it' });
    expect(prefs.log).toEqual([]);
  });

  it('shows the outcome of the translation that completes last', async () => {
    const pending: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (input: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((resolve) =>
            pending.push(() => resolve(service.fetch(input, init))),
          ),
      ),
    );
    await openResults();
    const field = () => screen.getByTestId<HTMLTextAreaElement>('results.translation').value;
    press('results.translate');
    press('results.toLanguage');
    await choose('French');
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(field()).toBe('Translating...');
    act(() => pending[1]());
    await waitFor(() => expect(field()).toBe(translation('Hello', 'fra') + '\n'));
    act(() => pending[0]());
    await waitFor(() => expect(field()).toBe(translation('Hello', 'en') + '\n'));
  });

  it('keeps an edited translation when the area closes and opens on a blank text', async () => {
    await openResults({ result: '' });
    press('results.translate');
    fireEvent.change(screen.getByTestId('results.translation'), { target: { value: 'mine' } });
    press('results.translate');
    press('results.translate');
    expect(screen.getByTestId<HTMLTextAreaElement>('results.translation').value).toBe('mine');
  });
});

describe('Results closing', () => {
  it('hands back {isPop: true} from the back arrow', async () => {
    const { closed } = await openResults();
    press('results.back');
    await expect(closed).resolves.toEqual({ isPop: true });
  });

  it('hands back nothing on the browser back action', async () => {
    const { closed } = await openResults();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(closed).resolves.toBeUndefined();
  });

  it('goes back to a fresh camera screen alone, telling the opener nothing', async () => {
    const { closed } = await openResults();
    const settled = vi.fn();
    void closed.then(settled);
    press('results.backToCamera');
    await settle();
    expect(appNavigator.snapshot()).toHaveLength(0);
    expect(screen.queryByTestId('results.text')).toBeNull();
    expect(screen.getByText('camera home')).toBeTruthy();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('proofScales', () => {
  it.each([
    [
      'a wide picture in a tall area',
      { width: 400, height: 300 },
      { width: 800, height: 200 },
      0.5,
      1.5,
    ],
    [
      'a tall picture in a wide area',
      { width: 400, height: 300 },
      { width: 100, height: 600 },
      0.5,
      4,
    ],
    [
      "a picture of the area's shape",
      { width: 400, height: 300 },
      { width: 800, height: 600 },
      0.5,
      0.5,
    ],
  ])('bounds %s from 0.8 × fit to 4 × cover', (_, area, picture, fit, cover) => {
    expect(proofScales(area, picture)).toEqual({ fit, cover, min: 0.8 * fit, max: 4 * cover });
  });

  it.each([
    [
      { width: 0, height: 300 },
      { width: 10, height: 10 },
    ],
    [
      { width: 400, height: 300 },
      { width: 0, height: 0 },
    ],
  ])('gives nothing for an empty area or picture (%o, %o)', (area, picture) => {
    expect(proofScales(area, picture)).toBeUndefined();
  });
});
