import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergedText } from '../src/Common/mergedText';
import {
  methodChannelHost,
  MissingPluginException,
  PlatformException,
  type MethodChannelHost,
} from '../src/platform/methodChannel';
import { preferences } from '../src/platform/preferences';
import { appNavigator } from '../src/Router/appNavigator';
import { BatchImageEdit } from '../src/View/BatchImageEdit';
import { MemoryPreferences } from './fakes/preferences';
import { renderScreen, resetNavigator } from './renderScreen';

const fileList = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
const textList = ['first', 'second', ''];
const MERGED = new Uint8Array([9, 9]);

describe('mergedText', () => {
  it.each([
    [['first', 'second', ''], 'first\nsecond\n\n'],
    [['only'], 'only\n'],
    [[], ''],
  ])('joins %j as %j', (texts, merged) => {
    expect(mergedText(texts)).toBe(merged);
  });
});

describe('BatchImageEdit', () => {
  let push: ReturnType<typeof vi.spyOn>;
  let host: { invokeMethod: ReturnType<typeof vi.fn<MethodChannelHost['invokeMethod']>> };
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    preferences.install(prefs);
    host = { invokeMethod: vi.fn<MethodChannelHost['invokeMethod']>(async () => MERGED) };
    methodChannelHost.install(host);
    push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await resetNavigator();
    vi.restoreAllMocks();
    preferences.install(undefined);
    methodChannelHost.install(undefined);
  });

  const open = () =>
    renderScreen(<BatchImageEdit arguments={{ fileList, textList, isHistory: true }} />);

  it('shows every picture; a tap opens that picture with its own text', async () => {
    open();
    const pictures = screen.getAllByTestId('batchimgEdit.picture');
    expect(pictures).toHaveLength(3);
    fireEvent.click(pictures[1]);
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith('/results', { result: 'second', fileData: fileList[1] }),
    );
  });

  it('marks the pictures the service could not read, and opens them saying so', async () => {
    renderScreen(
      <BatchImageEdit
        arguments={{
          fileList,
          textList: ['a', '', 'c'],
          failedList: [false, true],
          isHistory: true,
        }}
      />,
    );
    expect(
      screen.getAllByTestId('batchimgEdit.picture').map((card) => card.getAttribute('aria-label')),
    ).toEqual(['Picture 1', 'Picture 2, not read', 'Picture 3']);
    fireEvent.click(screen.getAllByTestId('batchimgEdit.picture')[1]);
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith('/results', {
        result: '',
        fileData: fileList[1],
        serviceFailed: true,
      }),
    );
  });

  it('"Text" merges all pictures in order and opens the merged text, the same on each press', async () => {
    open();
    const text = screen.getByRole('button', { name: 'Text' });
    fireEvent.click(text);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    fireEvent.click(text);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(host.invokeMethod).toHaveBeenCalledWith('QUORVANTI', 'merge', { uploadDats: fileList });
    for (const call of push.mock.calls) {
      expect(call).toEqual(['/results', { result: 'first\nsecond\n\n', fileData: MERGED }]);
    }
  });

  it.each([
    [
      'a host error opens the text without a picture',
      new PlatformException('decode-failed', 'x'),
      1,
    ],
    ['a missing handler opens nothing', new MissingPluginException('no host'), 0],
    ['any other failure opens nothing', new Error('worker-crashed'), 0],
  ])('%s', async (_name, error, opened) => {
    host.invokeMethod.mockRejectedValue(error);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Text' }));
    await waitFor(() => expect(host.invokeMethod).toHaveBeenCalled());
    await new Promise((done) => setTimeout(done, 10));
    expect(push).toHaveBeenCalledTimes(opened);
    if (opened) {
      expect(push).toHaveBeenCalledWith('/results', {
        result: 'first\nsecond\n\n',
        fileData: undefined,
      });
    }
  });

  it('starts with the stored recognition language; a choice changes only the button', async () => {
    prefs.values.set('ocrLanguage', 'English');
    prefs.values.set('ocrValue', 'en');
    push.mockImplementation(async (name: string) =>
      name === '/selectLanguage'
        ? { title: 'Chinese Simplified', value: 'zh', section: 0 }
        : undefined,
    );
    open();
    const button = await screen.findByRole('button', { name: /English/ });
    expect(button.style.width).toBe('85px');
    fireEvent.click(button);
    const chosen = await screen.findByRole('button', { name: /Chinese Simplified/ });
    expect(chosen.style.width).toBe('125px');
    expect(push).toHaveBeenCalledWith('/selectLanguage', { isDialog: true, type: 0 });
    expect(prefs.log).toEqual([]);
  });
});
