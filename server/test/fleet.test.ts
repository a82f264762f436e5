// The services as a fleet on this machine (`npm run fleet`): haproxy in front of two text
// detection and two app server processes on one PostgreSQL and one Redis, all real.
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../scripts/fleet.ts';
import { picture } from './fixtures/pictures.ts';
import { freePort, missing } from './fixtures/services.ts';

const AUDIENCE = 'fleet-client.apps';

/** The parts of the app server's and the text detection service's answers read here. */
interface Answer {
  status?: string;
  data?: { token: string };
  responses?: { textAnnotations: { description: string }[] }[];
}
const absent = (['postgresql', 'redis-server', 'haproxy'] as const).map(missing).find(Boolean);
if (absent) console.warn(`Skipping the fleet tests: ${absent}`);

describe.skipIf(absent)('a fleet behind haproxy', () => {
  let fleet: Fleet;
  let keys: Server;
  let signingKey: CryptoKey;
  const secrets: string[] = [];

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signingKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // The sign-in provider's published keys: a local stand-in.
    keys = createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    const port = await freePort();
    await new Promise<void>((done) => keys.listen(port, '127.0.0.1', done));
    fleet = await startFleet({
      visionWorkers: 2,
      env: {
        QUORVANTI_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
        QUORVANTI_GOOGLE_CLIENT_ID: AUDIENCE,
        QUORVANTI_LOG_LEVEL: 'info',
        // Room for every picture of the drain case on one process, however slow the machine.
        QUORVANTI_VISION_QUEUE_LIMIT: '16',
      },
    });
  }, 300_000);
  afterAll(async () => {
    await fleet?.stop();
    keys?.close();
  }, 120_000);

  async function idToken(sub: string): Promise<string> {
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(AUDIENCE)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(signingKey);
    secrets.push(token);
    return token;
  }

  async function call(
    base: string,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { code: response.status, body: (await response.json()) as Answer };
  }

  it('honours on one app server a sign-in made on the other, and through the proxy', async () => {
    const [a, b] = fleet.app.map((member) => member.url);
    const password = 'fleet-password-5b7c';
    secrets.push(password);
    const registered = await call(a, '/api/User/Register', {
      authName: 'f-1',
      userName: '',
      passWord: password,
      idToken: await idToken('f-1'),
    });
    expect(registered.body.status).toBe('200');
    const signedIn = await call(b, '/api/User/Login', {
      authname: 'f-1',
      password,
      idToken: await idToken('f-1'),
    });
    expect(signedIn.body.status).toBe('200');
    const token = signedIn.body.data!.token;
    secrets.push(token);
    for (const base of [a, fleet.url]) {
      const quiet = await call(
        base,
        '/api/User/Login',
        { authname: 'f-1', password },
        { authorization: `Bearer ${token}` },
      );
      expect(quiet.body.status).toBe('200');
    }
  });

  it('holds one sign-in limit across both app servers', async () => {
    const [a, b] = fleet.app.map((member) => member.url);
    const codes: number[] = [];
    // Ten failed proofs lock the account; alternate so that each process sees only half.
    for (let i = 0; i < 12; i++) {
      codes.push(
        (await call(i % 2 ? a : b, '/api/User/Login', { authname: 'f-2', password: 'x' })).code,
      );
    }
    expect(codes.slice(0, 10).every((code) => code === 200)).toBe(true);
    expect(codes.slice(10)).toEqual([429, 429]);
  });

  it('reads pictures through the proxy, and loses none while a text detection process drains', async () => {
    const { bytes, text } = picture('en.png');
    const body = {
      requests: [
        { image: { content: bytes.toString('base64') }, features: [{ type: 'TEXT_DETECTION' }] },
      ],
    };
    const read = () => call(fleet.url, '/v1/images:annotate', body);
    const first = await read();
    expect(first.code).toBe(200);
    const expectedWord = text.split(/\s+/).find((word) => word.length > 4)!;
    expect(first.body.responses![0].textAnnotations[0].description).toContain(expectedWord);
    const load = Array.from({ length: 6 }, read);
    await new Promise((done) => setTimeout(done, 300));
    // A rolling restart: the process is told to stop while pictures are on their way.
    await fleet.vision[0].stop('SIGTERM');
    const after = await Promise.all([...load, read(), read()]);
    expect(after.map(({ code }) => code)).toEqual(after.map(() => 200));
  });

  it('writes no secret that the run used into any log line', () => {
    const lines = [...fleet.app, ...fleet.vision].flatMap((member) => member.output);
    expect(lines.some((line) => line.includes('"msg":"request"'))).toBe(true);
    for (const secret of secrets) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
