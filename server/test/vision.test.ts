// The text detection service's protocol: request checks, error envelopes, the key and the routing
// of language hints. Nothing here reads a picture, so no engine is loaded.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VisionSettings } from '../src/config.ts';
import { loadConfig } from '../src/config.ts';
import { visionRoutes } from '../src/vision/index.ts';
import { installed } from '../src/vision/engines/tesseract.ts';
import { AUTOMATIC, LANGUAGES, routeFor } from '../src/vision/languages.ts';
import type { VisionService } from '../src/vision/service.ts';

const KEY = 'AIzaSyTest-key_0123456789abcdefghijklmn';
const text = [{ type: 'TEXT_DETECTION' }];

async function serve(
  settings: Partial<VisionSettings>,
  service?: VisionService,
): Promise<FastifyInstance> {
  const app = Fastify();
  const defaults = loadConfig({}).vision;
  await visionRoutes(
    app,
    { ...defaults, poolSize: { paddle: 1, tesseract: 1 }, ...settings },
    service,
  );
  return app;
}

const post = (app: FastifyInstance, payload: unknown, url = '/v1/images:annotate') =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload:
      typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });

describe('requests that are not the request shape', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await serve({ bodyLimit: 4096 });
  });
  afterAll(() => app.close());

  it.each([
    ['malformed JSON', '{"requests": [', 'Invalid JSON payload'],
    ['no body', '', 'Invalid JSON payload'],
    ['an array body', '[]', 'must be a JSON object'],
    ['no requests', '{}', "'requests' must be an array"],
    ['requests not an array', { requests: {} }, "'requests' must be an array"],
    ['a request that is not an object', { requests: [1] }, "'requests[0]'"],
    [
      'an image that is not an object',
      { requests: [{ image: 'abc', features: text }] },
      "'requests[0].image'",
    ],
    [
      'content that is not a string',
      { requests: [{ image: { content: 5 } }] },
      "'requests[0].image.content'",
    ],
    [
      'content that is not Base64',
      { requests: [{ image: { content: 'a$b!' } }] },
      'Base64 decoding failed',
    ],
    [
      'features not an array',
      { requests: [{ features: 'TEXT_DETECTION' }] },
      "'requests[0].features'",
    ],
    ['a feature without a type', { requests: [{ features: [{}] }] }, "'requests[0].features'"],
    [
      'hints that are not strings',
      { requests: [{ features: text, imageContext: { languageHints: [1] } }] },
      'languageHints',
    ],
    [
      'more than 16 pictures',
      { requests: Array.from({ length: 17 }, () => ({ features: text })) },
      'Max is 16',
    ],
    [
      'a body over the limit',
      { requests: [{ image: { content: 'A'.repeat(5000) } }] },
      'exceeds the limit: 4096',
    ],
  ])('%s: 400 INVALID_ARGUMENT saying what is wrong', async (_case, payload, message) => {
    const reply = await post(app, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringContaining(message) },
    });
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json', 200],
    ['Application/JSON; charset=utf-8', 200],
  ])('a body sent as %s: %i, so no cross-site form can make it work', async (type, code) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/v1/images:annotate',
      headers: { 'content-type': type },
      payload: JSON.stringify({ requests: [] }),
    });
    expect(reply.statusCode).toBe(code);
    if (code === 415) {
      expect(reply.json()).toEqual({
        error: { code, status: 'INVALID_ARGUMENT', message: expect.stringContaining(type) },
      });
    } else expect(reply.json()).toEqual({ responses: [] });
  });

  it.each([
    [
      'no text feature',
      { features: [{ type: 'LABEL_DETECTION' }], image: { content: 'aGk=' } },
      'TEXT_DETECTION',
    ],
    ['no image', { features: [{ type: 'DOCUMENT_TEXT_DETECTION' }] }, 'No image present.'],
    [
      'a feature by number that is not text',
      { features: [{ type: 4 }], image: { content: 'aGk=' } },
      'TEXT_DETECTION',
    ],
    ['an empty image', { features: text, image: { content: '' } }, 'No image present.'],
  ])('%s: a per-picture error while the batch still answers', async (_case, request, message) => {
    const reply = await post(app, { requests: [request, request] });
    expect(reply.statusCode).toBe(200);
    const error = { code: 3, message: expect.stringContaining(message) };
    expect(reply.json()).toEqual({ responses: [{ error }, { error }] });
  });
});

describe('the API key', () => {
  let keyed: FastifyInstance;
  let open: FastifyInstance;
  beforeAll(async () => {
    keyed = await serve({ apiKey: KEY, keylessPerMinute: 3 });
    open = await serve({ apiKey: '', keylessPerMinute: 3 });
  });
  afterAll(() => Promise.all([keyed.close(), open.close()]));

  const empty = { requests: [] };
  let clients = 0;
  const from = (app: FastifyInstance, address: string, url: string, headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/json', ...headers },
      payload: empty,
    });

  it('refuses a wrong key as the cloud refuses it, never echoing a key', async () => {
    const reply = await post(keyed, empty, '/v1/images:annotate?key=wrong');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'API key not valid. Please pass a valid API key.',
      },
    });
    expect(reply.body).not.toContain(KEY);
  });

  it('refuses a wrong key before reading a malformed body', async () => {
    const reply = await post(keyed, '{not json', '/v1/images:annotate?key=wrong');
    expect(reply.json().error.message).toMatch(/API key not valid/);
  });

  it.each([
    ['the app, keyless', 'keyed', '?key=', {}, true],
    ['a client with no key at all', 'keyed', '', {}, true],
    ['any key where none is configured', 'open', '?key=anything', {}, true],
    ['a client with the key', 'keyed', `?key=${KEY}`, {}, false],
    [
      "a client with the key in the cloud clients' header",
      'keyed',
      '',
      { 'x-goog-api-key': KEY },
      false,
    ],
  ])('%s: served, limited per address: %s', async (_case, which, query, headers, limited) => {
    const app = which === 'keyed' ? keyed : open;
    const url = `/v1/images:annotate${query}`;
    const address = `10.0.${++clients}.1`;
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await from(app, address, url, headers)).statusCode);
    expect(codes).toEqual([200, 200, 200, ...(limited ? [429, 429] : [200, 200])]);
    if (limited) {
      const refused = await from(app, address, url, headers);
      expect(refused.json()).toEqual({
        error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: expect.any(String) },
      });
      // Another address has its own allowance.
      expect((await from(app, `10.0.${clients}.2`, url, headers)).statusCode).toBe(200);
    }
  });
});

it('reads and checks a big body off the main thread, which stays free for other routes', async () => {
  const size = 12 * 1024 * 1024;
  const picture = Buffer.alloc(size, 7).toString('base64');
  const body = JSON.stringify({ requests: [{ image: { content: picture }, features: text }] });
  const seen: number[] = [];
  const service: VisionService = {
    annotate: (requests) => {
      seen.push(...requests.map((request) => ('image' in request ? request.image.length : 0)));
      return Promise.resolve({ responses: [] });
    },
    load: () => ({ paddle: { busy: 0, waiting: 0 }, tesseract: { busy: 0, waiting: 0 } }),
    ready: () => Promise.resolve(true),
    close: () => Promise.resolve(),
  };
  const app = await serve({ bodyLimit: 32 * 1024 * 1024 }, service);
  // Whatever reads the megabytes on this thread shows up here; another thread has its own.
  const big = (value: unknown) => typeof value === 'string' && value.length > size;
  const parse = vi.spyOn(JSON, 'parse');
  const test = vi.spyOn(RegExp.prototype, 'test');
  const replace = vi.spyOn(String.prototype, 'replace');
  const reply = await post(app, Buffer.from(body));
  const onThisThread = [
    ...parse.mock.calls.map(([value]) => value),
    ...test.mock.calls.map(([value]) => value),
    ...replace.mock.contexts,
  ].filter(big);
  vi.restoreAllMocks();
  await app.close();
  expect(reply.statusCode).toBe(200);
  expect(seen).toEqual([size]);
  expect(onThisThread).toEqual([]);
});

it('answers an engine fault as a 500 in the envelope, without crashing', async () => {
  const failing: VisionService = {
    annotate: () => Promise.reject(new Error('engine exploded')),
    load: () => ({ paddle: { busy: 0, waiting: 0 }, tesseract: { busy: 0, waiting: 0 } }),
    ready: () => Promise.resolve(true),
    close: () => Promise.resolve(),
  };
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const app = await serve({}, failing);
  const reply = await post(app, { requests: [] });
  expect(logged).toHaveBeenCalled();
  logged.mockRestore();
  expect(reply.statusCode).toBe(500);
  expect(reply.json()).toEqual({
    error: { code: 500, status: 'INTERNAL', message: 'Internal error encountered.' },
  });
  await app.close();
});

describe('routing of language hints', () => {
  const everything = () => true;
  it.each([
    [[''], AUTOMATIC],
    [[], AUTOMATIC],
    [['xx'], AUTOMATIC],
    [['en'], { engine: 'paddle', language: '', locale: 'en' }],
    [['zh'], { engine: 'paddle', language: '', locale: 'zh' }],
    [['zh-TW'], { engine: 'paddle', language: '', locale: 'zh' }],
    [['ja'], { engine: 'tesseract', language: 'jpn', locale: 'ja' }],
    [['FR'], { engine: 'tesseract', language: 'fra', locale: 'fr' }],
    [['he'], { engine: 'tesseract', language: 'heb', locale: 'iw' }],
    [['iw'], { engine: 'tesseract', language: 'heb', locale: 'iw' }],
    [['ru'], { engine: 'tesseract', language: 'rus', locale: 'ru' }],
    [['km'], { engine: 'tesseract', language: 'khm', locale: 'km' }],
    [['xx', 'de'], { engine: 'tesseract', language: 'deu', locale: 'de' }],
    [['constructor'], AUTOMATIC],
  ])('%j goes to %j', (hints, route) => {
    expect(routeFor(hints, everything)).toEqual(route);
  });

  it.each([
    [['km'], { unsupported: 'km' }],
    [['km', 'fr'], { engine: 'tesseract', language: 'fra', locale: 'fr' }],
    [['xx', 'ru'], { unsupported: 'ru' }],
    [['en', 'km'], { engine: 'paddle', language: '', locale: 'en' }],
  ])('without Russian and Khmer data, %j goes to %j', (hints, route) => {
    expect(routeFor(hints, (data) => !['rus', 'khm'].includes(data))).toEqual(route);
  });

  it('has data installed for every language the app offers', () => {
    for (const [code, { tesseract }] of Object.entries(LANGUAGES)) {
      expect(installed(tesseract), code).toBe(true);
    }
  });
});
