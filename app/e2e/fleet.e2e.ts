// The services as a fleet (`npm run fleet`): haproxy in front of two text detection and two app
// server processes on one PostgreSQL and one Redis, all real, the app loaded through the proxy.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../scripts/fleet';
import { picture } from '../../server/test/fixtures/pictures';
import { missing } from '../../server/test/fixtures/services';
import { drawPictures, launch, openApp, textPicture } from './harness';
import { CLIENT_IDS, signIdToken, startLocalIssuer } from './localIssuer';
import { CameraPage } from './pages/camera';
import { ImageEditPage } from './pages/imageEdit';
import { ResultsPage } from './pages/results';

const LINES = ['Seven lamps along', 'the harbour wall'];
const absent = (['postgresql', 'redis-server', 'haproxy'] as const).map(missing).find(Boolean);
if (absent) console.warn(`Skipping the fleet tests: ${absent}`);

/** The parts of the app server's and the text detection service's answers read here. */
interface Answer {
  status?: string;
  data?: { token: string };
  responses?: { textAnnotations: { description: string }[] }[];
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

describe.skipIf(absent)('a fleet behind haproxy', () => {
  let fleet: Fleet;
  let issuer: Awaited<ReturnType<typeof startLocalIssuer>>;
  let launched: { browser?: Browser; context: BrowserContext };
  const secrets: string[] = [];

  beforeAll(async () => {
    const { y4m } = await drawPictures((context) =>
      textPicture(context, 'fleet-camera', LINES, { width: 640, height: 480 }),
    );
    issuer = await startLocalIssuer();
    fleet = await startFleet({
      visionWorkers: 2,
      env: {
        QUORVANTI_GOOGLE_JWKS_URL: issuer.jwksUrl,
        QUORVANTI_GOOGLE_CLIENT_ID: CLIENT_IDS.google,
        QUORVANTI_LOG_LEVEL: 'info',
        // Room for every picture of the drain case on one process, however slow the machine.
        QUORVANTI_VISION_QUEUE_LIMIT: '16',
      },
    });
    launched = await launch({ cameraY4m: y4m, baseURL: fleet.url });
  }, 300_000);
  afterAll(async () => {
    await launched?.context.close();
    await launched?.browser?.close();
    await fleet?.stop();
    await issuer?.close();
  }, 120_000);

  async function idToken(sub: string): Promise<string> {
    const token = await signIdToken(issuer.privateJwk, 'google', { sub });
    secrets.push(token);
    return token;
  }

  it('photographs a page and reads its text through the proxy', async () => {
    const page = await openApp(launched.context);
    const camera = new CameraPage(page);
    const edit = new ImageEditPage(page);
    await expect
      .poll(() => camera.previewState().then((s) => s.playing), { timeout: 30_000 })
      .toBe(true);
    await camera.shutter.click();
    await edit.box.waitFor();
    await edit.scan.click();
    const results = new ResultsPage(page);
    await results.text.waitFor({ timeout: 60_000 });
    const text = (await results.text.inputValue()).replace(/\s+/g, ' ');
    expect(text).toContain('harbour');
    expect(edit.sent[0].url.startsWith(fleet.url)).toBe(true);
  });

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

  it('loses no picture while a text detection process drains', async () => {
    const body = {
      requests: [
        {
          image: { content: picture('en.png').bytes.toString('base64') },
          features: [{ type: 'TEXT_DETECTION' }],
        },
      ],
    };
    const read = () => call(fleet.url, '/v1/images:annotate', body);
    const load = Array.from({ length: 6 }, read);
    await new Promise((done) => setTimeout(done, 300));
    // A rolling restart: the process is told to stop while pictures are on their way.
    await fleet.vision[0].stop('SIGTERM');
    const after = await Promise.all([...load, read(), read()]);
    expect(after.map(({ code }) => code)).toEqual(after.map(() => 200));
    expect(after[0].body.responses![0].textAnnotations[0].description).toMatch(/\w{4}/);
  });

  it('writes no secret that the run used into any log line', () => {
    const lines = [...fleet.app, ...fleet.vision].flatMap((member) => member.output);
    expect(lines.some((line) => line.includes('"msg":"request"'))).toBe(true);
    for (const secret of secrets) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
