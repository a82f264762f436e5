// The relays to the outside translation and text detection services: the app reaches both at our
// origin and never holds their secrets. Local stand-ins play the outside services and check what
// the real ones check.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveStandIn } from '../../app/e2e/standIn.ts';
import { ACCOUNT, TranslateStandIn, translation } from '../../app/test/fakes/translateService.ts';
import { buildServer } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

const CLOUD_KEY = 'AIzaSyCloud-key_0123456789abcdefghijk';
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The cloud text detection service as far as a relay sees it: it checks its key, echoes the body. */
class CloudStandIn {
  seen: { url: string; type: string; body: string }[] = [];
  answer(url: string, type: string, body: string): { status: number; body: string } {
    this.seen.push({ url, type, body });
    const key = new URL(url, 'http://x').searchParams.get('key');
    if (key !== CLOUD_KEY) {
      return {
        status: 400,
        body: JSON.stringify({
          error: { code: 400, message: 'API key not valid.', status: 'INVALID_ARGUMENT' },
        }),
      };
    }
    return {
      status: 200,
      body: JSON.stringify({ responses: [{ echo: JSON.parse(body) as unknown }] }),
    };
  }
}

let dir: string;
let translator: TranslateStandIn;
let cloud: CloudStandIn;
let outside: Awaited<ReturnType<typeof serveStandIn>>[];
let app: FastifyInstance;
let relayKey: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvanti-relays-'));
  translator = new TranslateStandIn();
  cloud = new CloudStandIn();
  const [translate, vision] = await Promise.all([
    serveStandIn((url, type, body) =>
      url === '/api/trans/vip/translate'
        ? translator.answer(type, body)
        : { status: 404, body: '' },
    ),
    serveStandIn((url, type, body) => cloud.answer(url, type, body)),
  ]);
  outside = [translate, vision];
  app = await buildServer(
    loadConfig({
      QUORVANTI_APP_DIR: join(dir, 'app'),
      QUORVANTI_DATA_DIR: join(dir, 'data'),
      QUORVANTI_TRANSLATE_HOST: translate.origin,
      QUORVANTI_TRANSLATE_APPID: ACCOUNT.appId,
      QUORVANTI_TRANSLATE_SECRET: ACCOUNT.secret,
      QUORVANTI_TRANSLATE_PER_MINUTE: '5',
      QUORVANTI_TRANSLATE_BODY_LIMIT: '2048',
      QUORVANTI_VISION_URL: vision.origin,
      QUORVANTI_VISION_KEY: CLOUD_KEY,
      QUORVANTI_VISION_PER_MINUTE: '3',
    }),
  );
  relayKey = (await app.inject('/config.json')).json<{ translateKey: string }>().translateKey;
});

afterAll(async () => {
  await app.close();
  await Promise.all(outside.map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  translator.requests.length = 0;
  cloud.seen = [];
});

let clients = 0;
/** A form as the app signs it: with the relay key from "/config.json". */
function appForm(q: string, overrides: Record<string, string> = {}): string {
  const salt = 'abcdefghijkl';
  return new URLSearchParams({
    q,
    from: 'auto',
    to: 'fra',
    appid: ACCOUNT.appId,
    salt,
    sign: md5(ACCOUNT.appId + q + salt + relayKey),
    ...overrides,
  }).toString();
}
const translate = (
  body: string,
  type = 'application/x-www-form-urlencoded',
  address = `10.1.${++clients}.1`,
) =>
  app.inject({
    method: 'POST',
    url: '/api/trans/vip/translate',
    remoteAddress: address,
    headers: { 'content-type': type },
    payload: body,
  });

describe('the translation relay', () => {
  it('hands the app the relay key and app id, never the secret', async () => {
    const settings = (await app.inject('/config.json')).json<Record<string, string>>();
    expect(settings).toMatchObject({ translateHost: '', translateAppId: ACCOUNT.appId });
    expect(relayKey).toMatch(/^\w{20}$/);
    expect(JSON.stringify(settings)).not.toContain(ACCOUNT.secret);
  });

  it('signs afresh with the secret: the service accepts it and its answer comes back unchanged', async () => {
    const q = '  Quorvanti reads & writes\n100% ';
    const reply = await translate(appForm(q));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      from: 'en',
      to: 'fra',
      trans_result: [
        { src: '  Quorvanti reads & writes', dst: translation('Quorvanti reads & writes', 'fra') },
        { src: '100% ', dst: translation('100%', 'fra') },
      ],
    });
    expect(translator.requests).toEqual([
      expect.objectContaining({
        q,
        appid: ACCOUNT.appId,
        sign: md5(ACCOUNT.appId + q + 'abcdefghijkl' + ACCOUNT.secret),
      }),
    ]);
  });

  it.each([
    ['a signature made without the relay key', { sign: md5('x') }, '54001'],
    [
      'the signature of the secret itself',
      { sign: md5(ACCOUNT.appId + 'Hi' + 'abcdefghijkl' + ACCOUNT.secret) },
      '54001',
    ],
    ['another app id', { appid: '20240101000000002' }, '52003'],
    ['no salt', { salt: '' }, '54001'],
  ])('refuses %s as the service would, sending nothing on', async (_case, overrides, code) => {
    const form = new URLSearchParams(appForm('Hi'));
    for (const [name, value] of Object.entries(overrides)) form.set(name, value);
    const reply = await translate(form.toString());
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error_code: code, error_msg: expect.any(String) });
    expect(translator.requests).toEqual([]);
  });

  it.each([
    ['a form without q', 'from=auto&to=fra', 'application/x-www-form-urlencoded', 200],
    ['JSON', JSON.stringify({ q: 'Hi' }), 'application/json', 415],
    ['a body over the cap', appForm('x'.repeat(3000)), 'application/x-www-form-urlencoded', 413],
  ])('refuses %s', async (_case, body, type, status) => {
    const reply = await translate(body, type);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error_code: expect.any(String), error_msg: expect.any(String) });
    expect(translator.requests).toEqual([]);
  });

  it('limits each address, and another address keeps its own allowance', async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) {
      codes.push(
        (await translate(appForm(`text ${i}`), undefined, '10.2.0.1')).json<{
          error_code?: string;
        }>().error_code,
      );
    }
    expect(codes).toEqual([undefined, undefined, undefined, undefined, undefined, '54003']);
    expect((await translate(appForm('mine'), undefined, '10.2.0.2')).json()).toHaveProperty(
      'trans_result',
    );
  });
});

describe('the text detection relay', () => {
  const body = JSON.stringify({
    requests: [{ image: { content: 'aGk=' }, features: [{ type: 'TEXT_DETECTION' }] }],
  });
  const annotate = (url: string, address: string, type = 'application/json') =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': type },
      payload: body,
    });

  it("adds the key to the app's keyless request and hands request and answer through unchanged", async () => {
    const reply = await annotate('/v1/images:annotate?key=', '10.3.0.1');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ responses: [{ echo: JSON.parse(body) as unknown }] });
    expect(cloud.seen).toEqual([
      { url: `/v1/images:annotate?key=${CLOUD_KEY}`, type: 'application/json', body },
    ]);
    expect(reply.body + JSON.stringify(reply.headers)).not.toContain(CLOUD_KEY);
  });

  it('takes JSON only, and limits each address', async () => {
    expect((await annotate('/v1/images:annotate', '10.3.0.2', 'text/plain')).statusCode).toBe(415);
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await annotate('/v1/images:annotate', '10.3.0.3')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(cloud.seen).toHaveLength(3);
  });
});

describe('secrets', () => {
  it('no answer holds a secret, and a dead service is logged without the text or the key', async () => {
    const lines: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => void lines.push(...args));
    }
    const answers = await Promise.all([
      app.inject('/config.json'),
      app.inject('/'),
      app.inject(`/nowhere?key=${relayKey}`),
      translate(appForm('Private words')),
    ]);
    await Promise.all(outside.map((server) => server.close()));
    const dead = await translate(appForm('Private words'));
    const deadVision = await app.inject({
      method: 'POST',
      url: '/v1/images:annotate?key=',
      headers: { 'content-type': 'application/json' },
      payload: '{"requests":[]}',
    });
    vi.restoreAllMocks();
    expect(dead.statusCode).toBe(502);
    expect(deadVision.statusCode).toBe(503);
    for (const answer of [...answers, dead, deadVision]) {
      const text = answer.body + JSON.stringify(answer.headers);
      expect(text).not.toContain(ACCOUNT.secret);
      expect(text).not.toContain(CLOUD_KEY);
    }
    expect(answers[2].body).not.toContain('key=');
    const logged = lines.map(String).join('\n');
    expect(logged).toContain('failed');
    for (const secret of ['Private', ACCOUNT.secret, CLOUD_KEY])
      expect(logged).not.toContain(secret);
  });
});

describe('settings', () => {
  it.each([
    [{ QUORVANTI_TRANSLATE_APPID: ACCOUNT.appId }, 'must be set together'],
    [
      {
        QUORVANTI_TRANSLATE_APPID: ACCOUNT.appId,
        QUORVANTI_TRANSLATE_SECRET: ACCOUNT.secret,
        QUORVANTI_TRANSLATE_HOST: 'http://translate.example',
      },
      'must be an https address',
    ],
    [{ QUORVANTI_VISION_URL: 'http://vision.example' }, 'must be an https address'],
    [
      { QUORVANTI_HEADERS_TIMEOUT_MS: '20000', QUORVANTI_REQUEST_TIMEOUT_MS: '10000' },
      'must not be above',
    ],
    [{ QUORVANTI_MAX_CONNECTIONS: '0' }, 'whole number above 0'],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes a bare host name as an https origin, and an explicit relay key as given', () => {
    const { translate } = loadConfig({
      QUORVANTI_TRANSLATE_APPID: ACCOUNT.appId,
      QUORVANTI_TRANSLATE_SECRET: ACCOUNT.secret,
      QUORVANTI_TRANSLATE_HOST: 'translate.example',
      QUORVANTI_TRANSLATE_RELAY_KEY: 'public_relay_key_123',
    }).relays;
    expect(translate).toMatchObject({
      url: 'https://translate.example',
      relayKey: 'public_relay_key_123',
    });
  });
});
