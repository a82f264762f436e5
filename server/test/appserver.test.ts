import Fastify, { type FastifyInstance } from 'fastify';
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appServer, type AppServerOptions } from '../src/appserver/index.ts';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const GOOGLE = { iss: 'https://accounts.google.com', aud: 'google-client.apps' };
const APPLE = { iss: 'https://appleid.apple.com', aud: 'com.example.quorvanti.web' };

let providerKey: CryptoKey;
let strangerKey: CryptoKey;
let keys: JWTVerifyGetKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  providerKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keys = createLocalJWKSet({ keys: [jwk] });
});

interface TokenOptions {
  sub: string;
  provider?: typeof GOOGLE;
  aud?: string;
  expiresIn?: string | number;
  key?: CryptoKey;
}

function idToken({ sub, provider = GOOGLE, aud, expiresIn = '1h', key }: TokenOptions) {
  return new SignJWT({ email: `${sub}@example.com` })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(provider.iss)
    .setAudience(aud ?? provider.aud)
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key ?? providerKey);
}

let dataDir: string;
let app: FastifyInstance;

async function start(overrides: Partial<AppServerOptions> = {}): Promise<void> {
  app = Fastify();
  await app.register(appServer, {
    prefix: '/api',
    dataDir,
    providers: {
      google: { audience: GOOGLE.aud, keys },
      apple: { audience: APPLE.aud, keys },
    },
    tokenTtlMs: 60_000,
    limits: {
      perAddress: { max: 100, windowMs: 60_000 },
      perAccount: { max: 100, windowMs: 60_000 },
    },
    ...overrides,
  });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvanti-appserver-'));
  await start();
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function post(path: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/User/${path}`,
    payload: payload as object,
    headers,
  });
}

async function register(sub: string, token?: string) {
  const reply = await post('Register', {
    authName: sub,
    userName: `${sub}@example.com`,
    passWord: sub,
    idToken: token ?? (await idToken({ sub })),
  });
  return { code: reply.statusCode, body: reply.json() };
}

async function login(body: Record<string, unknown>, headers?: Record<string, string>) {
  const reply = await post('Login', body, headers);
  return { code: reply.statusCode, body: reply.json() };
}

describe('registration and sign-in', () => {
  it('registers once, then tells the caller the user exists', async () => {
    expect(await register('108')).toEqual({
      code: 200,
      body: { status: '200', message: 'Registered' },
    });
    const again = await register('108');
    expect(again.code).toBe(200);
    expect(again.body.status).not.toBe('200');
    expect(again.body.message).toBe('User already exists');
  });

  it('signs in with the ID token and issues a fresh random token each time', async () => {
    await register('108');
    const first = await login({
      authname: '108',
      password: '108',
      idToken: await idToken({ sub: '108' }),
    });
    const second = await login({
      authname: '108',
      password: '108',
      idToken: await idToken({ sub: '108' }),
    });
    expect(first.code).toBe(200);
    expect(first.body.status).toBe('200');
    expect(first.body.data.token).toMatch(/^[\w-]{43}$/);
    expect(second.body.data.token).not.toBe(first.body.data.token);
  });

  it('accepts an Apple ID token without an e-mail address, with an empty user name', async () => {
    const token = await idToken({ sub: '001.abc', provider: APPLE });
    const reply = await post('Register', {
      authName: '001.abc',
      userName: '',
      passWord: '001.abc',
      idToken: token,
    });
    expect(reply.json()).toEqual({ status: '200', message: 'Registered' });
  });

  it('signs in again quietly with a bearer token it issued, but not with a made-up one', async () => {
    await register('108');
    const { body } = await login({
      authname: '108',
      password: '108',
      idToken: await idToken({ sub: '108' }),
    });
    const quiet = await login(
      { authname: '108', password: '108' },
      { authorization: `Bearer ${body.data.token}` },
    );
    expect(quiet.body.status).toBe('200');
    const made = await login(
      { authname: '108', password: '108' },
      { authorization: 'Bearer made-up' },
    );
    expect(made.body).toEqual({ status: '401', message: 'Sign-in was refused' });
    const none = await login({ authname: '108', password: '108' }, { authorization: 'Bearer ' });
    expect(none.body.status).toBe('401');
  });

  it('does not take a bearer token after it expired, nor for another account', async () => {
    let clock = 1_000_000;
    await app.close();
    await start({ now: () => clock });
    await register('108');
    await register('109');
    const { body } = await login({
      authname: '108',
      password: '108',
      idToken: await idToken({ sub: '108' }),
    });
    const bearer = { authorization: `Bearer ${body.data.token}` };
    expect((await login({ authname: '109', password: '109' }, bearer)).body.status).toBe('401');
    clock += 60_001;
    expect((await login({ authname: '108', password: '108' }, bearer)).body.status).toBe('401');
  });
});

describe('refusals', () => {
  it.each([
    [
      'a wrong password',
      async () => ({ authname: '108', password: 'x', idToken: await idToken({ sub: '108' }) }),
    ],
    [
      'an unknown user',
      async () => ({ authname: '999', password: '999', idToken: await idToken({ sub: '999' }) }),
    ],
    ['no ID token and no bearer', async () => ({ authname: '108', password: '108' })],
    [
      'a forged ID token',
      async () => ({
        authname: '108',
        password: '108',
        idToken: await idToken({ sub: '108', key: strangerKey }),
      }),
    ],
    [
      'an expired ID token',
      async () => ({
        authname: '108',
        password: '108',
        idToken: await idToken({ sub: '108', expiresIn: Math.floor(Date.now() / 1000) - 3600 }),
      }),
    ],
    [
      'another subject',
      async () => ({ authname: '108', password: '108', idToken: await idToken({ sub: '109' }) }),
    ],
    [
      'another audience',
      async () => ({
        authname: '108',
        password: '108',
        idToken: await idToken({ sub: '108', aud: 'someone-else' }),
      }),
    ],
    [
      'an unknown issuer',
      async () => ({
        authname: '108',
        password: '108',
        idToken: await idToken({
          sub: '108',
          provider: { iss: 'https://evil.example', aud: GOOGLE.aud },
        }),
      }),
    ],
    [
      'a token that is no JWT',
      async () => ({ authname: '108', password: '108', idToken: 'not.a.jwt' }),
    ],
  ])('refuses sign-in with %s', async (_name, body) => {
    await register('108');
    expect(await login(await body())).toEqual({
      code: 200,
      body: { status: '401', message: 'Sign-in was refused' },
    });
  });

  it.each<[string, { key?: 'stranger'; sub?: string; expiresIn?: number }]>([
    ['forged', { key: 'stranger' }],
    ['for another subject', { sub: '109' }],
    ['expired', { expiresIn: Math.floor(Date.now() / 1000) - 3600 }],
  ])('refuses to register with a %s ID token, and stores nothing', async (_name, change) => {
    const token = await idToken({
      sub: change.sub ?? '108',
      expiresIn: change.expiresIn,
      key: change.key ? strangerKey : undefined,
    });
    expect((await register('108', token)).body.status).toBe('401');
    expect((await register('108')).body.status).toBe('200');
  });

  it('refuses tokens of a provider whose client id is not configured', async () => {
    await app.close();
    await start({
      providers: { google: { audience: GOOGLE.aud, keys }, apple: { audience: '', keys } },
    });
    const token = await idToken({ sub: '001.abc', provider: APPLE });
    expect((await register('001.abc', token)).body.status).toBe('401');
  });

  it('answers 503 when the provider keys cannot be fetched, without details', async () => {
    await app.close();
    const unreachable: JWTVerifyGetKey = () => Promise.reject(new TypeError('fetch failed'));
    await start({
      providers: {
        google: { audience: GOOGLE.aud, keys: unreachable },
        apple: { audience: APPLE.aud, keys },
      },
    });
    const reply = await post('Register', {
      authName: '108',
      userName: '',
      passWord: '108',
      idToken: await idToken({ sub: '108' }),
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().status).toBe('503');
    expect(reply.body).not.toContain('fetch failed');
  });
});

describe('malformed requests', () => {
  it.each([
    ['no body', 'Login', undefined, /body/i],
    ['a list', 'Login', '[]', /object/],
    ['a missing member', 'Login', { authname: '108' }, /password/],
    [
      'an object as a name',
      'Register',
      { authName: {}, userName: '', passWord: 'x', idToken: 'x' },
      /authName/,
    ],
    ['an empty name', 'Login', { authname: '', password: 'x' }, /authname/],
    ['a missing ID token', 'Register', { authName: '1', userName: '', passWord: '1' }, /idToken/],
    ['broken JSON', 'Login', '{"authname":', /JSON/],
  ])('answers 400 with a clear message for %s', async (_name, path, payload, message) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/User/${path}`,
      headers: { 'content-type': 'application/json' },
      payload:
        typeof payload === 'string' || payload === undefined ? payload : JSON.stringify(payload),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().status).toBe('400');
    expect(reply.json().message).toMatch(message);
  });

  it.each([
    ['too large', 413, { authname: 'x'.repeat(20_000), password: 'x' }, 'application/json'],
    ['not JSON', 415, 'authname=1', 'application/x-www-form-urlencoded'],
  ])('answers %s bodies with %i', async (_name, code, payload, type) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/User/Login',
      headers: { 'content-type': type },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(reply.statusCode).toBe(code);
    expect(reply.json().status).toBe(String(code));
  });

  it('answers an unknown path under /api/ with 404 in the same envelope', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/User/Nothing' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ status: '404', message: 'Not found' });
  });
});

describe('rate limits', () => {
  it.each([
    [
      'per account, from any address',
      { perAddress: 100, perAccount: 3 },
      (i: number) => ({ ip: `10.0.0.${i}`, authname: '108' }),
    ],
    [
      'per address, over any accounts',
      { perAddress: 3, perAccount: 100 },
      (i: number) => ({ ip: '10.0.0.1', authname: `u${i}` }),
    ],
  ])('limits sign-in attempts %s', async (_name, max, attempt) => {
    await app.close();
    await start({
      limits: {
        perAddress: { max: max.perAddress, windowMs: 60_000 },
        perAccount: { max: max.perAccount, windowMs: 60_000 },
      },
    });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const { ip, authname } = attempt(i);
      const reply = await app.inject({
        method: 'POST',
        url: '/api/User/Login',
        remoteAddress: ip,
        payload: { authname, password: 'x' },
      });
      codes.push(reply.statusCode);
      if (reply.statusCode === 429) {
        expect(reply.json().status).toBe('429');
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('counts quiet sign-ins with a good bearer token like any other', async () => {
    await app.close();
    await start({
      limits: {
        perAddress: { max: 100, windowMs: 60_000 },
        perAccount: { max: 3, windowMs: 60_000 },
      },
    });
    await register('108');
    const { body } = await login({
      authname: '108',
      password: '108',
      idToken: await idToken({ sub: '108' }),
    });
    const bearer = { authorization: `Bearer ${body.data.token}` };
    const quiet = [];
    for (let i = 0; i < 3; i++)
      quiet.push((await post('Login', { authname: '108', password: '108' }, bearer)).statusCode);
    expect(quiet).toEqual([200, 200, 429]);
  });
});

describe('the database file', () => {
  it('holds neither the password nor the issued token in clear', async () => {
    const secret = 'a-password-nobody-guesses-7f3k';
    await post('Register', {
      authName: '108',
      userName: '',
      passWord: secret,
      idToken: await idToken({ sub: '108' }),
    });
    const { body } = await login({
      authname: '108',
      password: secret,
      idToken: await idToken({ sub: '108' }),
    });
    expect(body.status).toBe('200');
    await app.close();
    const stored = readdirSync(dataDir).map((file) =>
      readFileSync(join(dataDir, file)).toString('latin1'),
    );
    expect(stored.join('')).toContain('108');
    for (const clear of [secret, body.data.token as string]) {
      expect(stored.some((text) => text.includes(clear))).toBe(false);
    }
    await start();
  });

  it("is readable by the server's user only, with its journal, also where it was made before", async () => {
    await register('109');
    await app.close();
    const files = () => readdirSync(dataDir).map((file) => join(dataDir, file));
    for (const file of files()) chmodSync(file, 0o644);
    await start();
    await register('110');
    expect(files().length).toBeGreaterThan(0);
    for (const file of files()) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    expect(statSync(dataDir).mode & 0o077).toBe(0);
  });
});

describe('the one server process', () => {
  it('serves the app server under /api/', async () => {
    const server = await buildServer(loadConfig({ QUORVANTI_DATA_DIR: dataDir }));
    const reply = await server.inject({ method: 'POST', url: '/api/User/Login', payload: {} });
    await server.close();
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/authname/);
  });

  it.each([
    ['QUORVANTI_GOOGLE_JWKS_URL', 'http://keys.example/certs', /https/],
    ['QUORVANTI_APPLE_JWKS_URL', 'not an address', /address/],
    ['QUORVANTI_TOKEN_TTL_DAYS', '0', /whole number/],
  ])('refuses to start with %s = %s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
