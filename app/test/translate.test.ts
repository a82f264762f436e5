import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { _translate } from '../src/Service/translate';
import { ACCOUNT, TranslateStandIn, translation } from './fakes/translateService';

const HOST = 'https://translate.test';
let service: TranslateStandIn;
let fetchSpy: ReturnType<typeof vi.fn>;
let bodies: string[];

function configure(overrides: { translateKey?: string } = {}) {
  setSettings({
    translateHost: HOST,
    translateAppId: service.appId,
    translateKey: ACCOUNT.secret,
    ...overrides,
  });
}

/** Runs one translation and gives every text it reported, in order. */
async function reported(q: string, from = 'auto', to = 'en'): Promise<string[]> {
  const texts: string[] = [];
  await _translate(q, from, to, (text) => texts.push(text));
  return texts;
}

beforeEach(() => {
  service = new TranslateStandIn();
  bodies = [];
  fetchSpy = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(String(init?.body));
    return service.fetch(input, init);
  });
  vi.stubGlobal('fetch', fetchSpy);
  configure();
});

afterEach(() => {
  vi.unstubAllGlobals();
  setSettings({});
});

describe('_translate', () => {
  it.each([
    ['leading spaces and a trailing line feed', '   Hello world\n', 'fra'],
    ['Chinese', '你好，世界', 'en'],
    ['form delimiters', 'a & b = c + d %20', 'de'],
  ])('sends %s unchanged, signed, and reports each segment with a line feed', async (_, q, to) => {
    expect(await reported(q, 'auto', to)).toEqual(['Translating...', translation(q, to) + '\n']);
    expect(service.requests).toEqual([expect.objectContaining({ q, from: 'auto', to })]);
    expect(fetchSpy.mock.calls[0][0]).toBe(`${HOST}/api/trans/vip/translate`);
  });

  it.each([
    ['', `${location.origin}/api/trans/vip/translate`],
    ['translate.example', 'https://translate.example/api/trans/vip/translate'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/api/trans/vip/translate'],
  ])('with the host setting "%s" posts to %s', async (translateHost, url) => {
    setSettings({ translateHost, translateAppId: service.appId, translateKey: ACCOUNT.secret });
    await reported('Hello');
    expect(fetchSpy.mock.calls[0][0]).toBe(url);
  });

  it('follows every segment, the last included, with a line feed', async () => {
    expect(await reported('First line\nSecond line', 'en', 'fra')).toEqual([
      'Translating...',
      `${translation('First line', 'fra')}\n${translation('Second line', 'fra')}\n`,
    ]);
  });

  it('sends nothing for a blank text and reports the empty text', async () => {
    expect(await reported(' \n\t \n')).toEqual(['Translating...', '']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('uses a fresh salt for each of two overlapping calls, and sends the app id but never the secret', async () => {
    await Promise.all([reported('one'), reported('two')]);
    expect(service.requests).toHaveLength(2);
    expect(service.requests[0].salt).not.toBe(service.requests[1].salt);
    for (const body of bodies) {
      expect(body).toContain(`appid=${service.appId}`);
      expect(body).not.toContain(ACCOUNT.secret);
    }
  });
});

describe('_translate failures', () => {
  const respond = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

  it.each<[string, () => void]>([
    ['a refused signature (error_code)', () => configure({ translateKey: 'wrong_secret_0000000' })],
    ['an error status', () => (service.status = 502)],
    [
      'no connection',
      () => vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch'))),
    ],
    ['a body that is not JSON', () => vi.stubGlobal('fetch', respond('<html>oops</html>'))],
    ['JSON without trans_result', () => vi.stubGlobal('fetch', respond('{"from":"en"}'))],
    [
      'a segment without dst',
      () => vi.stubGlobal('fetch', respond('{"trans_result":[{"src":"a"}]}')),
    ],
    [
      'error_code beside trans_result',
      () => vi.stubGlobal('fetch', respond('{"error_code":"52001","trans_result":[{"dst":"x"}]}')),
    ],
  ])('reports "Translation failure" after %s', async (_, arrange) => {
    arrange();
    expect(await reported('Hello')).toEqual(['Translating...', 'Translation failure']);
  });

  it('fails without sending when the service is not configured', async () => {
    setSettings({});
    expect(await reported('Hello')).toEqual(['Translating...', 'Translation failure']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('writes no setting to the console', async () => {
    const lines: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => void lines.push(...args));
    }
    service.status = 500;
    await reported('Hello');
    configure({ translateKey: 'wrong_secret_0000000' });
    await reported('Hello');
    const text = lines.map(String).join('\n');
    expect(text).not.toContain(service.appId);
    expect(text).not.toContain('secret');
    expect(text).not.toContain('translate.test');
    vi.restoreAllMocks();
  });
});
