import { execFileSync } from 'node:child_process';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

let dir: string;
let app: FastifyInstance;
const SCRIPT = 'export const text = "Quorvanti reads the text in a picture";\n'.repeat(20);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvanti-static-'));
  mkdirSync(join(dir, 'app/assets'), { recursive: true });
  writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>Quorvanti</title>');
  writeFileSync(join(dir, 'app/assets/main-AbCd_123.js'), SCRIPT);
  writeFileSync(join(dir, 'app/assets/main-AbCd_123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'app/assets/main-AbCd_123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'app/assets/setting-feedback.png'), 'png');
  app = await buildServer(
    loadConfig({
      QUORVANTI_APP_DIR: join(dir, 'app'),
      QUORVANTI_DATA_DIR: join(dir, 'data'),
      QUORVANTI_SITE_NAME: 'example.org',
    }),
  );
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app and its settings', () => {
  it('hands the app its settings, never cached', async () => {
    const response = await app.inject('/config.json');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toMatchObject({ siteName: 'example.org', visionUrl: '' });
  });

  it.each([
    ['/assets/main-AbCd_123.js', 'public, max-age=31536000, immutable'],
    ['/assets/setting-feedback.png', 'no-cache'],
    ['/', 'no-cache'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('opens the app for a share that arrives before the service worker is installed', async () => {
    const boundary = 'x-boundary';
    const response = await app.inject({
      method: 'POST',
      url: '/share-target',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\npng\r\n--${boundary}--\r\n`,
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/');
  });
});

describe('compressed build files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with Vary', async (acceptEncoding, encoding) => {
    const response = await app.inject({
      url: '/assets/main-AbCd_123.js',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bytes = response.rawPayload;
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(bytes)
        : encoding === 'gzip'
          ? gunzipSync(bytes)
          : bytes;
    expect(plain.toString()).toBe(SCRIPT);
  });
});

describe('requests from other sites', () => {
  it.each(['/', '/config.json', '/assets/main-AbCd_123.js', '/nowhere'])(
    '%s comes with the security headers',
    async (url) => {
      const { headers } = await app.inject(url);
      const policy = String(headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([
    [{}, []],
    [{ QUORVANTI_GOOGLE_CLIENT_ID: 'g.apps' }, ['https://accounts.google.com/gsi/client']],
    [{ QUORVANTI_APPLE_CLIENT_ID: 'org.example' }, ['https://appleid.cdn-apple.com']],
  ])('with %o the scripts of these sign-in providers may load: %o', async (env, origins) => {
    const server = await buildServer(loadConfig({ QUORVANTI_APP_DIR: join(dir, 'app'), ...env }));
    const policy = String((await server.inject('/')).headers['content-security-policy']);
    await server.close();
    const scripts = /script-src ([^;]*)/.exec(policy)![1]!.split(' ');
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", ...origins]);
  });

  it.each([
    ['/api/User/Login', 'text/plain'],
    ['/api/User/Register', 'application/x-www-form-urlencoded'],
  ])('%s refuses a %s body with 415', async (url, type) => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type },
      payload: '{"authname":"a","password":"b"}',
    });
    expect(response.statusCode).toBe(415);
  });

  it('a 404 does not echo the address with its key', async () => {
    const response = await app.inject({ method: 'POST', url: '/v1/other?key=AIzaSecret123' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('AIzaSecret123');
  });
});

describe('HTTPS', () => {
  it.each([
    [{ QUORVANTI_TLS_CERT: '/nowhere/cert.pem' }, 'must be set together'],
    [
      { QUORVANTI_TLS_CERT: '/nowhere/cert.pem', QUORVANTI_TLS_KEY: '/nowhere/key.pem' },
      'No such file',
    ],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('serves over HTTPS with the configured certificate', async () => {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const secure = await buildServer(
      loadConfig({
        QUORVANTI_APP_DIR: join(dir, 'app'),
        QUORVANTI_DATA_DIR: join(dir, 'data'),
        QUORVANTI_TLS_CERT: cert,
        QUORVANTI_TLS_KEY: key,
      }),
    );
    const address = await secure.listen({ host: '127.0.0.1', port: 0 });
    try {
      expect(address.startsWith('https://')).toBe(true);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        request(`${address}/config.json`, { rejectUnauthorized: false }, (response) => {
          response.resume();
          resolve(response.statusCode);
        })
          .on('error', reject)
          .end();
      });
      expect(status).toBe(200);
    } finally {
      await secure.close();
    }
  });
});
