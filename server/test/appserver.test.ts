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
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appServer, type AppServerOptions } from '../src/appserver/index.ts';
import type { StoreLocation } from '../src/appserver/openStore.ts';
import { SqliteStore } from '../src/appserver/sqliteStore.ts';
import { buildServer } from '../src/app.ts';
import type { Readiness } from '../src/health.ts';
import { loadConfig } from '../src/config.ts';
import { Redis as RedisClient } from 'ioredis';
import {
  freePort,
  missing,
  startPostgres,
  startRedis,
  type Postgres,
  type Redis,
} from './fixtures/services.ts';

/** Where a test's accounts live, and everything the store wrote, as text. */
interface Backend {
  name: string;
  setUp?(): Promise<void>;
  tearDown?(): Promise<void>;
  database(): Promise<StoreLocation>;
  storedText(database: StoreLocation): Promise<string>;
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'quorvanti-appserver-'));
let postgres: Postgres | undefined;

const SQLITE: Backend = {
  name: 'SQLite',
  database: async () => ({ dataDir: tempDir() }),
  storedText: async ({ dataDir }) =>
    readdirSync(dataDir)
      .map((file) => readFileSync(join(dataDir, file)).toString('latin1'))
      .join('\n'),
};

const POSTGRES: Backend = {
  name: 'PostgreSQL',
  async setUp() {
    postgres = await startPostgres();
  },
  tearDown: () => postgres!.stop(),
  database: async () => ({ dataDir: tempDir(), url: await postgres!.createDatabase() }),
  async storedText({ url }) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query(
      "SELECT string_agg(t::text, E'\\n') AS text FROM (SELECT * FROM users) t UNION ALL SELECT string_agg(t::text, E'\\n') FROM (SELECT * FROM tokens) t",
    );
    await client.end();
    return rows.map((row) => row.text).join('\n');
  },
};

const unavailable = missing('postgresql');
if (unavailable) console.warn(`Skipping the app server tests on PostgreSQL: ${unavailable}`);
const BACKENDS = unavailable ? [SQLITE] : [SQLITE, POSTGRES];

const redisAvailable = missing('redis-server') === undefined;
if (!redisAvailable) console.warn(`Skipping the shared limit tests: ${missing('redis-server')}`);
let redis: Redis | undefined;
beforeAll(async () => {
  if (redisAvailable) redis = await startRedis();
});
afterAll(() => redis?.stop());

async function flushRedis(): Promise<void> {
  if (!redis) return;
  const client = new RedisClient(redis.url);
  await client.flushall();
  await client.quit();
}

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

let app: FastifyInstance;
let database: StoreLocation;
let backend: Backend;

async function start(overrides: Partial<AppServerOptions> = {}): Promise<void> {
  app = Fastify();
  await app.register(appServer, {
    prefix: '/api',
    database,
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

describe.each(BACKENDS)('the app server on $name', (each) => {
  beforeAll(async () => {
    backend = each;
    await backend.setUp?.();
  });
  afterAll(() => backend.tearDown?.(), 60_000);
  beforeEach(async () => {
    database = await backend.database();
    await start();
  });
  afterEach(async () => {
    await app.close();
    rmSync(database.dataDir, { recursive: true, force: true });
  });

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
    const limits = (perAddress: number, perAccount: number, redisUrl?: string) => ({
      perAddress: { max: perAddress, windowMs: 60_000 },
      perAccount: { max: perAccount, windowMs: 60_000 },
      redisUrl,
    });

    /** Two app server processes on one database, as behind a load balancer. */
    async function pair(settings: ReturnType<typeof limits>) {
      await app.close();
      await start({ limits: settings });
      const other = Fastify();
      await other.register(appServer, {
        prefix: '/api',
        database,
        providers: { google: { audience: GOOGLE.aud, keys }, apple: { audience: APPLE.aud, keys } },
        tokenTtlMs: 60_000,
        limits: settings,
      });
      return other;
    }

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
    ])(
      'limits sign-in attempts %s, as one limit across processes with Redis',
      async (_name, max, attempt) => {
        for (const redisUrl of redisAvailable ? [undefined, redis!.url] : [undefined]) {
          await flushRedis();
          const other = await pair(limits(max.perAddress, max.perAccount, redisUrl));
          // Without Redis each process counts alone, so the attempts all go to one of them.
          const servers = redisUrl ? [app, other] : [app];
          const codes: number[] = [];
          for (let i = 0; i < 4; i++) {
            const { ip, authname } = attempt(i);
            const reply = await servers[i % servers.length].inject({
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
          await other.close();
          expect(codes, redisUrl ? 'with Redis' : 'in memory').toEqual([200, 200, 200, 429]);
        }
      },
    );

    it('refuses junk naming an account, yet still lets its owner sign in', async () => {
      await app.close();
      await start({ limits: limits(100, 3) });
      await register('108');
      const first = await login({
        authname: '108',
        password: '108',
        idToken: await idToken({ sub: '108' }),
      });
      const bearer = { authorization: `Bearer ${first.body.data.token}` };
      const junk = [];
      for (let i = 0; i < 10; i++) {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/User/Login',
          remoteAddress: `10.0.1.${i}`,
          headers: i % 2 ? { authorization: 'Bearer junk' } : {},
          payload: { authname: '108', password: '108', ...(i % 3 ? {} : { idToken: 'not.a.jwt' }) },
        });
        junk.push(reply.statusCode);
      }
      expect(junk).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      const owner = [
        await login({ authname: '108', password: '108', idToken: await idToken({ sub: '108' }) }),
        await login({ authname: '108', password: '108' }, bearer),
        await login({ authname: '108', password: '108' }, bearer),
      ];
      expect(owner.map(({ body }) => body.status)).toEqual(['200', '200', '200']);
      expect((await login({ authname: '108', password: '108' })).code).toBe(429);
    });

    it('answers 503, not 500, and is not ready while Redis cannot be reached', async () => {
      await app.close();
      const readiness: Readiness = new Map();
      await start({
        limits: limits(100, 100, `redis://127.0.0.1:${await freePort()}`),
        readiness,
      });
      const reply = await post('Login', { authname: '108', password: 'x' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json().status).toBe('503');
      expect(await readiness.get('limits')!().catch(() => false)).toBe(false);
      expect(await readiness.get('database')!()).toBe(true);
    });
  });

  describe('the database', () => {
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
      const stored = await backend.storedText(database);
      expect(stored).toContain('108');
      for (const clear of [secret, body.data.token as string]) expect(stored).not.toContain(clear);
      await start();
    });
  });
});

describe('the SQLite file', () => {
  it("is readable by the server's user only, with its journal, also where it was made before", async () => {
    const dataDir = join(tempDir(), 'data');
    const files = () => readdirSync(dataDir).map((file) => join(dataDir, file));
    const first = new SqliteStore(dataDir);
    await first.addUser('109', '', 'hash', 0);
    await first.close();
    for (const file of files()) chmodSync(file, 0o644);
    const again = new SqliteStore(dataDir);
    await again.addUser('110', '', 'hash', 0);
    expect(files().length).toBeGreaterThan(0);
    for (const file of files()) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    await again.close();
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });
});

describe('the one server process', () => {
  it('serves the app server under /api/', async () => {
    const dataDir = tempDir();
    const server = await buildServer(loadConfig({ QUORVANTI_DATA_DIR: dataDir }));
    const reply = await server.inject({ method: 'POST', url: '/api/User/Login', payload: {} });
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/authname/);
  });

  it.each([
    [
      'no proxy is trusted: a forged header changes nothing',
      '',
      (i: number) => `203.0.113.${i}`,
      true,
    ],
    [
      'the proxy is trusted: each client counts alone',
      '10.9.9.9',
      (i: number) => `203.0.113.${i}`,
      false,
    ],
    ['the proxy is trusted: one client counts once', '10.9.0.0/16', () => '203.0.113.7', true],
  ])(
    'counts the client address from X-Forwarded-For only when %s',
    async (_name, proxies, client, limited) => {
      const dataDir = tempDir();
      const server = await buildServer(
        loadConfig({
          QUORVANTI_DATA_DIR: dataDir,
          QUORVANTI_ROLES: 'appserver',
          QUORVANTI_TRUSTED_PROXIES: proxies,
        }),
      );
      const codes = new Set<number>();
      // Above the per-address limit of 30, below the per-account one times the accounts used.
      for (let i = 0; i < 32; i++) {
        const reply = await server.inject({
          method: 'POST',
          url: '/api/User/Login',
          remoteAddress: '10.9.9.9',
          headers: { 'x-forwarded-for': client(i) },
          payload: { authname: `u${i}`, password: 'x' },
        });
        codes.add(reply.statusCode);
      }
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      expect(codes.has(429)).toBe(limited);
    },
  );

  it.each([
    ['QUORVANTI_GOOGLE_JWKS_URL', 'http://keys.example/certs', /https/],
    ['QUORVANTI_APPLE_JWKS_URL', 'not an address', /address/],
    ['QUORVANTI_TOKEN_TTL_DAYS', '0', /whole number/],
    ['QUORVANTI_ROLES', 'vision,mail', /QUORVANTI_ROLES/],
    ['QUORVANTI_TRUSTED_PROXIES', '10.0.0.1,proxy.local', /proxy\.local/],
    ['QUORVANTI_TRUSTED_PROXIES', '10.0.0.0/33', /10\.0\.0\.0\/33/],
    ['QUORVANTI_DATABASE_URL', 'mysql://u:hidden@db/x', /^(?!.*hidden).*postgres:/],
    ['QUORVANTI_REDIS_URL', 'not an address', /redis:/],
  ])('refuses to start with %s = %s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
