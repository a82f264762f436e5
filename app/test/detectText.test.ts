import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { annotateBody, detectText, redactKey } from '../src/Service/detectText';
import { found, VisionStandIn, type Answer } from './fakes/visionService';

const KEY = 'AIzaTestKey_0123456789-abcdefghijklmnop';
const service = new VisionStandIn();
let logged: string[];

beforeAll(async () => setSettings({ visionUrl: await service.start(), visionKey: KEY }));
afterAll(() => service.stop());
beforeEach(() => {
  service.seen.length = 0;
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

describe('detectText', () => {
  it('posts one request with the body members in order and the hint as a single string', async () => {
    service.answer = found('Hello\nworld');
    const outcome = await detectText('AAEC/+8=', 'en');
    expect(outcome).toEqual({ kind: 'recognised', text: 'Hello\nworld' });
    const [request] = service.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/v1/images:annotate?key=${KEY}`);
    expect(request.contentType).toBe('application/json; charset=utf-8');
    expect(request.body).toBe(
      '{"requests":[{"image":{"content":"AAEC/+8="},"features":[{"type":"TEXT_DETECTION"}],' +
        '"imageContext":{"languageHints":"en"}}]}',
    );
    expect(logged).toContain('Hello\nworld');
  });

  it('sends an empty hint as an empty JSON string', () => {
    expect(JSON.parse(annotateBody('x', '')).requests[0].imageContext).toEqual({
      languageHints: '',
    });
  });

  it.each<[string, Answer, string]>([
    ['no textAnnotations', { status: 200, body: { responses: [{}] } }, ''],
    ['an error beside no annotations', { status: 200, body: { responses: [{ error: {} }] } }, ''],
    ['two annotations', found('first line'), 'first line'],
  ])('reads status 200 with %s as recognised', async (_name, answer, text) => {
    service.answer = answer;
    expect(await detectText('x', '')).toEqual({ kind: 'recognised', text });
  });

  it('hands on the reason a picture was refused for, beside no annotations', async () => {
    const message = 'Unsupported language hint: "km".';
    service.answer = { status: 200, body: { responses: [{ error: { code: 3, message } }] } };
    expect(await detectText('x', 'km')).toEqual({ kind: 'refused', message });
  });

  it.each<[string, Answer]>([
    ['204', { status: 204 }],
    ['202 with a body', { status: 202, body: found('ignored') }],
  ])('calls an accepted status other than 200 (%s) rejected', async (_name, answer) => {
    service.answer = answer;
    expect((await detectText('x', '')).kind).toBe('rejected');
  });

  it.each<[string, Answer, boolean]>([
    ['500', { status: 500, body: { error: { code: 500 } } }, false],
    ['403', { status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } }, false],
    ['a gateway that cannot reach the service (502)', { status: 502 }, true],
    ['a gateway time-out (504)', { status: 504 }, true],
    ['a dropped connection', 'drop', true],
    ['a body that is not an object', { status: 200, body: [1, 2] }, false],
    ['an empty responses list', { status: 200, body: { responses: [] } }, false],
    [
      'an empty textAnnotations list',
      { status: 200, body: { responses: [{ textAnnotations: [] }] } },
      false,
    ],
  ])('calls %s failed, telling whether the service was reached', async (_name, answer, down) => {
    service.answer = answer;
    expect(await detectText('x', '')).toMatchObject({ kind: 'failed', unreachable: down });
  });

  it('never writes the key to the log, even when the request fails', async () => {
    for (const answer of ['drop', { status: 500 }, found('text')] as Answer[]) {
      service.answer = answer;
      await detectText('x', '');
    }
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain(KEY);
  });
});

describe('redactKey', () => {
  it.each([
    [
      'https://v.test/v1/images:annotate?key=abc',
      'https://v.test/v1/images:annotate?key=<redacted>',
    ],
    ['https://v.test/x?a=1&key=abc&b=2', 'https://v.test/x?a=1&key=<redacted>&b=2'],
    ['https://v.test/x?monkey=1', 'https://v.test/x?monkey=1'],
  ])('%s', (url, expected) => expect(redactKey(url)).toBe(expected));
});
