import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { JWK } from 'jose';
import { ACCOUNT, TranslateStandIn } from '../test/fakes/translateService';
import { CLIENT_IDS, startLocalIssuer } from './localIssuer';
import { credentialsIn, startServer } from './server';
import { APP_HARNESS, buildHarness } from './harnessPage';
import { serveStandIn } from './standIn';
import { buildStorageHarness } from './storageHarness';

const root = new URL('../../', import.meta.url).pathname;

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The signing key of the local sign-in issuer whose key set the server trusts. */
    issuerKey: JWK;
    /** The translation stand-in's origin; GET "/seen" lists the requests it took. */
    translateStandIn: string;
    /** What the server holds and must never hand out. */
    serverSecrets: string[];
  }
}

/** The key of the text detection service's other clients; the app itself sends none. */
const VISION_SERVICE_KEY = 'e2e-vision-service-key-Zq81';

/** The outside translation service, checking the signature with the account's own secret. */
function startTranslateStandIn() {
  const service = new TranslateStandIn();
  return serveStandIn((url, type, body) => {
    if (url === '/seen') return { status: 200, body: JSON.stringify(service.requests) };
    if (url !== '/api/trans/vip/translate') return { status: 404, body: '' };
    return service.answer(type, body);
  });
}

/** Starts the real server (built app + self-hosted services) once for every end-to-end file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run "npm run build" first (npm test does it).');
  }
  // Built once here: files building them side by side would empty each other's output.
  await buildStorageHarness();
  await buildHarness(APP_HARNESS);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvanti-e2e-'));
  const issuer = await startLocalIssuer();
  const translate = await startTranslateStandIn();
  const server = await startServer({
    QUORVANTI_TRANSLATE_HOST: translate.origin,
    QUORVANTI_TRANSLATE_APPID: ACCOUNT.appId,
    QUORVANTI_TRANSLATE_SECRET: ACCOUNT.secret,
    QUORVANTI_VISION_SERVICE_KEY: VISION_SERVICE_KEY,
    // Every browser of the run comes from the one address 127.0.0.1.
    QUORVANTI_VISION_PER_MINUTE: '1000',
    QUORVANTI_TRANSLATE_PER_MINUTE: '1000',
    QUORVANTI_DATA_DIR: dataDir,
    QUORVANTI_GOOGLE_JWKS_URL: issuer.jwksUrl,
    QUORVANTI_APPLE_JWKS_URL: issuer.jwksUrl,
    QUORVANTI_GOOGLE_CLIENT_ID: CLIENT_IDS.google,
    QUORVANTI_APPLE_CLIENT_ID: CLIENT_IDS.apple,
  });
  project.provide('baseUrl', server.baseUrl);
  project.provide('issuerKey', issuer.privateJwk);
  project.provide('translateStandIn', translate.origin);
  project.provide('serverSecrets', [ACCOUNT.secret, VISION_SERVICE_KEY]);
  return async () => {
    // At least this request is logged, whichever files ran.
    await fetch(`${server.baseUrl}/healthz`);
    await server.stop();
    await issuer.close();
    await translate.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Every request of the run was logged; none of those lines may hold a credential.
    if (!server.log.some((line) => line.includes('"msg":"request"'))) {
      throw new Error('The server wrote no request log during the end-to-end run');
    }
    const leaked = credentialsIn(server.log);
    if (leaked.length > 0) throw new Error(`The server logged ${leaked.join(', ')}`);
  };
}
