// What a load balancer and an operator see of a process: health, readiness, drain, request log
// and metrics.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { healthRoutes } from '../src/health.ts';
import type { TesseractEngine } from '../src/vision/engines/tesseract.ts';
import { visionRoutes } from '../src/vision/index.ts';
import { createVisionService } from '../src/vision/service.ts';
import { picture } from './fixtures/pictures.ts';
import { missing, startPostgres, type Postgres } from './fixtures/services.ts';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvanti-ops-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** An engine that holds each picture until `release` is called; it finds no text. */
function heldEngine() {
  const releases: (() => void)[] = [];
  const hold = <T>(value: T) => new Promise<T>((resolve) => releases.push(() => resolve(value)));
  const engine: TesseractEngine = {
    maxSide: 640,
    recognize: () => hold([]),
    reading: () => hold({ lines: [], sureCharacters: 0, confidence: 0 }),
    page: () => hold({ lines: [], sureCharacters: 0, confidence: 0 }),
    compare: async () => [],
    start: async () => {},
    close: async () => {},
  };
  return { engine, releases };
}

const annotateBody = (key = '') =>
  JSON.stringify({
    requests: [
      {
        image: { content: picture('en-small.jpg').bytes.toString('base64') },
        features: [{ type: 'TEXT_DETECTION' }],
        ...(key && { imageContext: { languageHints: ['en'] } }),
      },
    ],
  });

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('roles', () => {
  const probes = {
    app: { method: 'GET', url: '/config.json' },
    vision: {
      method: 'POST',
      url: '/v1/images:annotate',
      headers: { 'content-type': 'application/json' },
      payload: '{"requests":[]}',
    },
    appserver: { method: 'POST', url: '/api/User/Login', payload: {} },
  } as const;

  it.each([
    ['all', ['app', 'vision', 'appserver']],
    ['vision', ['vision']],
    ['app,appserver', ['app', 'appserver']],
    [' appserver ', ['appserver']],
  ])('QUORVANTI_ROLES=%s serves only its roles, and health everywhere', async (roles, serves) => {
    const server = await buildServer(
      loadConfig({ QUORVANTI_DATA_DIR: dataDir, QUORVANTI_ROLES: roles }),
    );
    for (const [role, probe] of Object.entries(probes)) {
      const reply = await server.inject(probe);
      expect([role, reply.statusCode !== 404]).toEqual([role, serves.includes(role)]);
    }
    expect((await server.inject('/healthz')).statusCode).toBe(200);
    await server.close();
  });
});

describe('health and readiness', () => {
  it('is alive and ready with its database, and says what it waits for', async () => {
    const server = await buildServer(
      loadConfig({ QUORVANTI_DATA_DIR: dataDir, QUORVANTI_ROLES: 'appserver' }),
    );
    expect((await server.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await server.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', waiting: [] }]);
    await server.close();
  });

  it('is not ready until every worker of every engine has read a page', async () => {
    const { engine, releases } = heldEngine();
    const service = createVisionService(
      { poolSize: { paddle: 2, tesseract: 3 }, queueLimit: { paddle: 1, tesseract: 1 } },
      { paddle: () => engine, tesseract: () => engine },
    );
    expect(await service.ready()).toBe(false);
    // All five workers read at once, not one of them five times.
    await until(() => releases.length === 5);
    expect(await service.ready()).toBe(false);
    let ready = false;
    await until(() => {
      releases.splice(0).forEach((release) => release());
      void service.ready().then((value) => (ready = value));
      return ready;
    });
    await service.close();
  });

  it('says why it is not ready when an engine fails to start, and tries again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine } = heldEngine();
    let starts = 0;
    const failing = {
      ...engine,
      start: async () => {
        starts += 1;
        throw new Error('no model here');
      },
    };
    const service = createVisionService(
      { poolSize: { paddle: 1, tesseract: 1 }, queueLimit: { paddle: 1, tesseract: 1 } },
      { paddle: () => failing, tesseract: () => engine },
    );
    await until(() => {
      void service.ready();
      return logged.mock.calls.length > 0;
    });
    expect(String(logged.mock.calls[0][1])).toContain('no model here');
    await until(() => {
      void service.ready();
      return starts > 1;
    });
    logged.mockRestore();
    await service.close();
  });

  describe.skipIf(missing('postgresql'))('with PostgreSQL', () => {
    let postgres: Postgres;
    beforeAll(async () => {
      postgres = await startPostgres();
    });
    afterAll(() => postgres?.stop(), 60_000);

    it('is not ready while its database is down', async () => {
      const url = await postgres.createDatabase();
      const server = await buildServer(
        loadConfig({
          QUORVANTI_DATA_DIR: dataDir,
          QUORVANTI_ROLES: 'appserver',
          QUORVANTI_DATABASE_URL: url,
        }),
      );
      expect((await server.inject('/readyz')).statusCode).toBe(200);
      await postgres.stop();
      const down = await server.inject('/readyz');
      expect([down.statusCode, down.json().waiting]).toEqual([503, ['database']]);
      expect((await server.inject('/healthz')).statusCode).toBe(200);
      await server.close();
    });
  });
});

describe('drain', () => {
  it('takes no new connection once closing, but answers the requests in flight', async () => {
    const { engine, releases } = heldEngine();
    const settings = { ...loadConfig({}).vision, poolSize: { paddle: 1, tesseract: 1 } };
    const app = Fastify();
    healthRoutes(app, new Map());
    await visionRoutes(
      app,
      settings,
      createVisionService(settings, { paddle: () => engine, tesseract: () => engine }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const call = (method: string, path: string, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest({
          port,
          method,
          path,
          headers: { 'content-type': 'application/json' },
        });
        req.on('response', (res) => res.resume().on('end', () => resolve(res.statusCode!)));
        req.on('error', reject);
        req.end(body);
      });
    const inFlight = call('POST', '/v1/images:annotate', annotateBody());
    await until(() => releases.length === 1);
    const closed = app.close();
    await expect(call('GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    releases[0]();
    // Tesseract found no text in it, so the English route reads it too.
    await until(() => releases.length === 2);
    releases[1]();
    expect(await inFlight).toBe(200);
    await closed;
  });
});

describe('request log and metrics', () => {
  const SECRETS = {
    key: 'AIzaSy-service-key-8e1f',
    password: 'pw-nobody-guesses-51c2',
    idToken: 'eyJhbGciOi.id-token-77a9.sig',
    bearer: 'bearer-token-3d4e',
  };

  it('writes one JSON line per request with no secret in it, and counts them', async () => {
    const lines: string[] = [];
    const logTo = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await buildServer(
      loadConfig({ QUORVANTI_DATA_DIR: dataDir, QUORVANTI_VISION_SERVICE_KEY: SECRETS.key }),
      { log: 'info', logTo },
    );
    const content = picture('en-small.jpg').bytes.toString('base64');
    const replies = [
      await server.inject({
        method: 'POST',
        url: '/api/User/Login',
        headers: { authorization: `Bearer ${SECRETS.bearer}` },
        payload: { authname: '108', password: SECRETS.password, idToken: SECRETS.idToken },
      }),
      // A wrong key in the address and a picture the key check refuses before it is read.
      await server.inject({
        method: 'POST',
        url: `/v1/images:annotate?key=${SECRETS.key}x`,
        headers: { 'content-type': 'application/json', 'x-goog-api-key': SECRETS.key },
        payload: { requests: [{ image: { content } }] },
      }),
      await server.inject({ method: 'GET', url: `/no/such/page?key=${SECRETS.key}` }),
    ];
    const metrics = await server.inject('/metrics');
    await server.close();
    const requests = lines.map((line) => JSON.parse(line)).filter((l) => l.msg === 'request');
    expect(requests.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['POST', '/api/User/Login', replies[0].statusCode],
      ['POST', '/v1/images::annotate', replies[1].statusCode],
      ['GET', 'unknown', 404],
      ['GET', '/metrics', 200],
    ]);
    for (const line of requests) {
      expect(line.reqId).toBeTruthy();
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
    const all = lines.join('\n');
    for (const secret of [...Object.values(SECRETS), content.slice(0, 40)]) {
      expect(all).not.toContain(secret);
    }
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const series of [
      'quorvanti_http_request_duration_seconds_count{method="POST",route="/api/User/Login",status="200"} 1',
      'quorvanti_vision_queue_depth{engine="paddle"} 0',
      'quorvanti_vision_workers_busy{engine="tesseract"} 0',
      // No engine started yet: no workers, none started or switched.
      'quorvanti_vision_workers{engine="paddle"} 0',
      'quorvanti_vision_worker_starts_total{engine="tesseract"} 0',
      'quorvanti_vision_worker_switches_total{engine="tesseract"} 0',
      'quorvanti_vision_shed_total 0',
      '# TYPE quorvanti_vision_read_duration_seconds histogram',
    ]) {
      expect(metrics.body).toContain(series);
    }
    expect(metrics.body).not.toContain(SECRETS.key);
  });
});
