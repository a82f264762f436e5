import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../src/Common/base64';
import { setSettings } from '../src/config';
import { deviceOcr } from '../src/platform/deviceOcr';
import { preferences } from '../src/platform/preferences';
import {
  prepareOnDevice,
  preparingMessage,
  recognise,
  recognition,
  setRecognition,
  type Recognition,
} from '../src/Service/recognize';
import { FakeDeviceOcr } from './fakes/deviceOcr';
import { MemoryPreferences } from './fakes/preferences';
import { found, VisionStandIn, type Answer } from './fakes/visionService';

const service = new VisionStandIn();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/** What the device reads: the service's answer shape, with another text to tell them apart. */
const DEVICE_ANSWER = (found('read on the device') as { body: unknown }).body;
let device: FakeDeviceOcr;

beforeAll(async () => setSettings({ visionUrl: await service.start(), visionKey: 'k' }));
afterAll(() => service.stop());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  preferences.install(new MemoryPreferences());
  device = new FakeDeviceOcr();
  device.answer = DEVICE_ANSWER;
  deviceOcr.install(device);
  service.seen.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  preferences.install(undefined);
  deviceOcr.install(undefined);
});

describe('recognise', () => {
  it.each<[Recognition, string, Answer, string, string, number]>([
    ['auto', 'a text', found('from the server'), 'recognised', 'from the server', 0],
    ['auto', 'no connection', 'drop', 'recognised', 'read on the device', 1],
    ['auto', 'a gateway 503', { status: 503 }, 'recognised', 'read on the device', 1],
    // The service was reached and said no: that answer stands.
    ['auto', 'a 500', { status: 500 }, 'failed', '', 0],
    ['auto', 'a 204', { status: 204 }, 'rejected', '', 0],
    ['server', 'no connection', 'drop', 'failed', '', 0],
    ['server', 'a text', found('from the server'), 'recognised', 'from the server', 0],
    ['device', 'a text', found('from the server'), 'recognised', 'read on the device', 1],
  ])('%s, the service giving %s: %s', async (mode, _answered, answer, kind, text, deviceReads) => {
    await setRecognition(mode);
    service.answer = answer;
    const outcome = await recognise(bytesToBase64(JPEG), 'ja');
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'recognised') expect(outcome.text).toBe(text);
    expect(device.reads).toHaveLength(deviceReads);
    expect(service.seen).toHaveLength(mode === 'device' ? 0 : 1);
  });

  it('hands the device the JPEG bytes and the hint', async () => {
    await setRecognition('device');
    await recognise(bytesToBase64(JPEG), 'ja');
    expect(device.reads).toEqual([{ jpeg: JPEG, hint: 'ja' }]);
  });

  it.each<[string, unknown]>([
    ['an engine error', new Error('not-available')],
    ['an answer without responses', { responses: [] }],
  ])('makes %s on the device a failed outcome', async (_name, answer) => {
    await setRecognition('device');
    device.answer = answer;
    expect(await recognise(bytesToBase64(JPEG), 'ja')).toMatchObject({ kind: 'failed' });
  });

  it('reads a device answer with no text as recognised and empty, as a service answer', async () => {
    await setRecognition('device');
    device.answer = { responses: [{}] };
    expect(await recognise(bytesToBase64(JPEG), '')).toEqual({ kind: 'recognised', text: '' });
  });

  it('passes the download progress on', async () => {
    await setRecognition('device');
    device.progress = [{ pack: 'tesseract/jpn', loaded: 1, total: 4 }];
    const seen: string[] = [];
    await recognise(bytesToBase64(JPEG), 'ja', (p) => seen.push(preparingMessage('Japanese', p)));
    expect(seen).toEqual(['Preparing Japanese... 25 %']);
  });
});

describe('preparing ahead of need', () => {
  const saveData = (on: boolean | undefined) =>
    Object.defineProperty(navigator, 'connection', {
      value: on === undefined ? undefined : { saveData: on },
      configurable: true,
    });
  afterEach(() => saveData(undefined));

  it.each<[Recognition, boolean | undefined, string[]]>([
    ['auto', undefined, ['ja']],
    ['auto', false, ['ja']],
    ['device', false, ['ja']],
    ['server', false, []],
    // Data saver on: nothing is downloaded before the first reading.
    ['auto', true, []],
    ['device', true, []],
  ])('%s with data saver %s prepares %j', async (mode, on, prepared) => {
    await setRecognition(mode);
    saveData(on);
    await prepareOnDevice('ja');
    expect(device.prepared).toEqual(prepared);
  });

  it('still reads on the device with data saver on, with the progress of its download', async () => {
    await setRecognition('device');
    saveData(true);
    device.progress = [{ pack: 'tesseract/jpn', loaded: 3, total: 4 }];
    const seen: string[] = [];
    const outcome = await recognise(bytesToBase64(JPEG), 'ja', (p) =>
      seen.push(preparingMessage('Japanese', p)),
    );
    expect(outcome).toEqual({ kind: 'recognised', text: 'read on the device' });
    expect(seen).toEqual(['Preparing Japanese... 75 %']);
  });
});

describe('the setting', () => {
  it.each<[string | undefined, Recognition]>([
    [undefined, 'auto'],
    ['device', 'device'],
    ['server', 'server'],
    ['nonsense', 'auto'],
  ])('stored %s reads as %s', async (stored, mode) => {
    await preferences().setString('recognition', stored);
    expect(await recognition()).toBe(mode);
  });
});

describe('preparingMessage', () => {
  it.each([
    [0, 0, 'Preparing Japanese...'],
    [0, 200, 'Preparing Japanese... 0 %'],
    [80, 200, 'Preparing Japanese... 40 %'],
    [199, 200, 'Preparing Japanese... 99 %'],
    [200, 200, 'Preparing Japanese... 100 %'],
  ])('%i of %i bytes: %s', (loaded, total, text) => {
    expect(preparingMessage('Japanese', { pack: 'tesseract/jpn', loaded, total })).toBe(text);
  });
});
