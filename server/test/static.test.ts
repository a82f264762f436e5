import { execFileSync } from 'node:child_process';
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvanti-static-'));
  mkdirSync(join(dir, 'app/assets'), { recursive: true });
  writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>Quorvanti</title>');
  writeFileSync(join(dir, 'app/assets/main-AbCd_123.js'), 'export {};');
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
