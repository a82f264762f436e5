// Slow and stalled clients on real sockets: each is cut off in time, and a crowd of them cannot
// keep a normal request from being answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../app/e2e/server.ts';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvanti-connections-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A client that sends `head` and then one byte of body every `dripMs`, until the server closes. */
function stalled(port: number, head: string, dripMs = 0): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Reads what the server sends, so that its closing is seen.
      socket.resume();
      socket.write(head);
      if (dripMs > 0) {
        const drip = setInterval(() => socket.writable && socket.write('{'), dripMs);
        socket.once('close', () => clearInterval(drip));
      }
      resolve(socket);
    });
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}
const closed = (socket: Socket): Promise<void> =>
  new Promise((done) => (socket.closed ? done() : socket.once('close', () => done())));

const bodyHead = (path: string, type: string): string =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`;

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('time-outs', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await buildServer(
      loadConfig({
        QUORVANTI_APP_DIR: join(dir, 'app'),
        QUORVANTI_DATA_DIR: join(dir, 'data'),
        QUORVANTI_HEADERS_TIMEOUT_MS: '300',
        QUORVANTI_REQUEST_TIMEOUT_MS: '600',
        QUORVANTI_KEEP_ALIVE_TIMEOUT_MS: '300',
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it.each([
    ['headers that never end', 'GET /config.json HTTP/1.1\r\nHost: x\r\n', 0],
    [
      'a body dripped to the text detection service',
      bodyHead('/v1/images:annotate', 'application/json'),
      100,
    ],
    [
      'a body dripped to the share target',
      bodyHead('/share-target', 'multipart/form-data; boundary=b'),
      100,
    ],
    ['a body never sent', bodyHead('/v1/images:annotate', 'application/json'), 0],
    ['an idle connection after an answer', 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n', 0],
  ])('cuts off %s', async (_case, head, dripMs) => {
    // Waits for the close however long it takes; without time-outs it never comes.
    await closed(await stalled(port, head, dripMs));
  });
});

describe('a crowd of stalled connections', () => {
  it('cannot keep a normal request from being answered under a usual open-file limit', async () => {
    // A service started by the system gets 1024 open files unless told otherwise.
    const server = await startServer(
      { QUORVANTI_DATA_DIR: join(dir, 'crowd'), QUORVANTI_APP_DIR: join(dir, 'app') },
      ['prlimit', '--nofile=1024:1024', '--'],
    );
    const port = Number(new URL(server.baseUrl).port);
    const heads = [
      'GET /config.json HTTP/1.1\r\nHost: x\r\n',
      bodyHead('/v1/images:annotate', 'application/json'),
      bodyHead('/share-target', 'multipart/form-data; boundary=b'),
    ];
    const crowd: Socket[] = [];
    try {
      for (let i = 0; i < 2000; i++) {
        crowd.push(await stalled(port, heads[i % heads.length]!).catch(() => connect(1)));
      }
      expect(await status(`${server.baseUrl}/config.json`)).toBe(200);
    } finally {
      for (const socket of crowd) socket.destroy();
      await server.stop();
    }
  });
});
