import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../src/config';
import { secureStore } from '../src/platform/secureStore';
import { DioManager, type Reply } from '../src/Service/http_request';
import { MemorySecureStore } from './fakes/secureStore';

const TOKEN = 'tok-5f1e9a7c3b2d';
const PASSWORD = 'pw-104955728711';
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.secret-id-token.sig';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Path → [HTTP status, body text] the local app server answers with. */
const ANSWERS: Record<string, [number, string]> = {
  '/api/ok': [200, JSON.stringify({ status: '200', data: { token: TOKEN } })],
  '/api/fails': [500, JSON.stringify({ status: '500' })],
  '/api/nostate': [200, JSON.stringify({ status: '403', message: 'refused' })],
  '/api/textzero': [200, JSON.stringify({ state: '0', status: '200' })],
  '/api/zero': [200, JSON.stringify({ state: 0, errorCode: 12 })],
  '/api/empty': [200, ''],
  '/api/text': [200, 'hello'],
  '/api/list': [200, '[1,2]'],
  '/api/null': [200, 'null'],
};

let server: Server;
let seen: Seen[];
let logged: string[];
let store: MemorySecureStore;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      const [status, text] = ANSWERS[request.url!.split('?')[0]] ?? [404, ''];
      response.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/` });
});

afterAll(async () => {
  setSettings({});
  await new Promise((done) => server.close(done));
  // Everything written to the console while requests ran, with credentials in play.
  const all = logged.join('\n');
  expect(all).toContain('请求url: ');
  for (const secret of [TOKEN, PASSWORD, ID_TOKEN]) expect(all).not.toContain(secret);
});

beforeEach(() => {
  seen = [];
  logged ??= [];
  store = new MemorySecureStore();
  secureStore.install(store);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  secureStore.install(undefined);
  vi.restoreAllMocks();
});

/** Runs one request and waits for its callbacks; gives every call they received. */
async function request(method: 'get' | 'post', path: string, params?: Record<string, unknown>) {
  const outcome: (['success', Reply] | ['error', string])[] = [];
  await new Promise<void>((done) => {
    const finish = () => setTimeout(done, 30);
    DioManager.getInstance()[method](
      path,
      params,
      (reply) => {
        outcome.push(['success', reply]);
        finish();
      },
      (message) => {
        outcome.push(['error', message]);
        finish();
      },
    );
  });
  return outcome;
}

describe('DioManager', () => {
  it('is one instance', () => {
    expect(DioManager.getInstance()).toBe(DioManager.getInstance());
  });

  it('returns at once, before the reply has arrived', () => {
    let answered = false;
    DioManager.getInstance().post('ok', {}, () => (answered = true));
    expect(answered).toBe(false);
  });

  it.each([
    ['no token stored', undefined, 'Bearer '],
    ['a stored token', TOKEN, `Bearer ${TOKEN}`],
  ])('sends the two default headers with %s', async (_name, token, authorization) => {
    await store.write('token', token);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await request('post', 'ok', { a: 1 });
    expect(fetchSpy.mock.calls[0][1]?.headers).toEqual({
      'content-Type': 'application/json',
      Authorization: authorization,
    });
    // HTTP drops the space at the end of a header value on the way.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe(authorization.trim());
  });

  it('uses a token stored after an earlier request from the next request on', async () => {
    await request('get', 'ok');
    await store.write('token', TOKEN);
    await request('get', 'ok');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer', `Bearer ${TOKEN}`]);
  });

  it.each([
    [
      'a reply without state, whatever its status',
      'nostate',
      { status: '403', message: 'refused' },
    ],
    ['state "0" as text', 'textzero', { state: '0', status: '200' }],
  ])('calls the success callback once for %s', async (_name, path, reply) => {
    expect(await request('post', path, {})).toEqual([['success', reply]]);
  });

  it.each([
    ['HTTP 500', 'fails', /^Http status error \[500\]$/],
    ['state 0 with errorCode 12', 'zero', /^错误码：12，\{"state":0,"errorCode":12\}$/],
    ['an empty body', 'empty', /^错误码：undefined，$/],
    ['a text body', 'text', /^错误码：undefined，hello$/],
    ['a list', 'list', /^错误码：undefined，\[1,2\]$/],
    ['null', 'null', /^错误码：undefined，null$/],
  ])('calls the error callback once for %s', async (_name, path, message) => {
    const outcome = await request('post', path, {});
    expect(outcome).toHaveLength(1);
    expect(outcome[0][0]).toBe('error');
    expect(outcome[0][1]).toMatch(message);
  });

  it('calls the error callback when no server answers', async () => {
    setSettings({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    try {
      const outcome = await request('post', 'ok', { password: PASSWORD });
      expect(outcome).toEqual([['error', expect.stringMatching(/^Connection error/)]]);
    } finally {
      const { port } = server.address() as AddressInfo;
      setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/` });
    }
  });

  it('sends a GET to the path under "api/" without its parameters', async () => {
    await request('get', 'ok', { q: 'x' });
    expect(seen).toEqual([expect.objectContaining({ method: 'GET', url: '/api/ok', body: '' })]);
  });

  it.each([
    ['without parameters', undefined, ''],
    [
      'with parameters',
      { authname: '1', password: PASSWORD },
      `{"authname":"1","password":"${PASSWORD}"}`,
    ],
  ])('sends a POST %s', async (_name, params, body) => {
    await request('post', 'ok', params);
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: '/api/ok', body })]);
  });

  it('writes the labelled lines with every credential masked', async () => {
    await store.write('token', TOKEN);
    logged.length = 0;
    await request('post', 'nostate', { authname: '1', password: PASSWORD, idToken: ID_TOKEN });
    await request('post', 'ok', { passWord: PASSWORD });
    expect(logged).toEqual([
      '请求url: nostate',
      '请求头: {"content-Type":"application/json","Authorization":"***"}',
      '请求参数: {"authname":"1","password":"***","idToken":"***"}',
      '返回参数: {"status":"403","message":"refused"}',
      '请求url: ok',
      '请求头: {"content-Type":"application/json","Authorization":"***"}',
      '请求参数: {"passWord":"***"}',
      '返回参数: {"status":"200","data":{"token":"***"}}',
    ]);
  });

  it('writes the failure lines when the client fails', async () => {
    logged.length = 0;
    await request('get', 'fails');
    expect(logged).toEqual([
      '请求异常: Http status error [500]',
      '请求异常url: fails',
      '请求头: {"content-Type":"application/json","Authorization":"***"}',
      'method: get',
    ]);
  });

  it('resolves paths against this origin\'s "/api/" when the setting is empty', async () => {
    setSettings({});
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    try {
      await request('post', 'User/Register');
      expect(String(fetchSpy.mock.calls[0][0])).toBe(`${location.origin}/api/User/Register`);
    } finally {
      const { port } = server.address() as AddressInfo;
      setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/` });
    }
  });
});
