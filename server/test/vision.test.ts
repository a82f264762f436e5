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
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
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

  it('reads the body as JSON whatever its content type, as the cloud does', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/v1/images:annotate',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ requests: [] }),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ responses: [] });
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
    keyed = await serve({ apiKey: KEY });
    open = await serve({ apiKey: '' });
  });
  afterAll(() => Promise.all([keyed.close(), open.close()]));

  const empty = { requests: [] };
  it.each([
    [
      'no key',
      '/v1/images:annotate',
      403,
      'PERMISSION_DENIED',
      'The request is missing a valid API key.',
    ],
    [
      'an empty key',
      '/v1/images:annotate?key=',
      403,
      'PERMISSION_DENIED',
      'The request is missing a valid API key.',
    ],
    [
      'a wrong key',
      '/v1/images:annotate?key=wrong',
      400,
      'INVALID_ARGUMENT',
      'API key not valid. Please pass a valid API key.',
    ],
  ])('%s is refused as the cloud refuses it', async (_case, url, code, status, message) => {
    const reply = await post(keyed, empty, url);
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toEqual({ error: { code, status, message } });
    expect(reply.body).not.toContain(KEY);
  });

  it('refuses a wrong key before reading a malformed body', async () => {
    const reply = await post(keyed, '{not json', '/v1/images:annotate?key=wrong');
    expect(reply.json().error.message).toMatch(/API key not valid/);
  });

  it('accepts the key as query parameter or as the header the cloud clients send', async () => {
    expect((await post(keyed, empty, `/v1/images:annotate?key=${KEY}`)).statusCode).toBe(200);
    const header = await keyed.inject({
      method: 'POST',
      url: '/v1/images:annotate',
      headers: { 'x-goog-api-key': KEY },
      payload: empty,
    });
    expect(header.statusCode).toBe(200);
  });

  it('needs no key when none is configured', async () => {
    expect((await post(open, empty)).statusCode).toBe(200);
    expect((await post(open, empty, '/v1/images:annotate?key=anything')).statusCode).toBe(200);
  });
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
