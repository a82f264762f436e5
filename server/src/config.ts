import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { AppSettings } from '../../core/settings.ts';

/** Settings of the server and of the app it serves. Read once from the environment and an optional `.env`. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app. */
  appDir: string;
  /** Certificate and key (PEM file paths) to serve HTTPS, which a phone's camera needs. */
  tls?: { certFile: string; keyFile: string };
  /** Settings handed to the app at start-up; never logged. */
  app: AppSettings;
  vision: VisionSettings;
  /** Folder of the server's own files (the app server's database). */
  dataDir: string;
  appServer: AppServerSettings;
  /** What this process serves; all of it by default. */
  roles: Set<Role>;
  /** Proxies whose forwarding headers name the client (`X-Forwarded-For`); none by default. */
  trustedProxies: string[];
}

export const ROLES = ['app', 'vision', 'appserver'] as const;
export type Role = (typeof ROLES)[number];

/** The self-hosted app server. Its ID-token audiences are the app's client id settings. */
export interface AppServerSettings {
  /** Published key sets of the sign-in providers, fetched to check ID token signatures. */
  jwksUrl: { google: string; apple: string };
  /** Lifetime of an issued bearer token; each sign-in issues a fresh one. */
  tokenTtlDays: number;
  /** A PostgreSQL database for accounts and tokens; empty: the SQLite file in the data folder. */
  databaseUrl: string;
  /** Redis for sign-in limits shared by every app server process; empty: kept in memory. */
  redisUrl: string;
}

/** The self-hosted text detection service. */
export interface VisionSettings {
  /** Key that callers must pass as `key`; empty: none needed. Never logged. */
  apiKey: string;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Worker threads per OCR engine. */
  poolSize: { paddle: number; tesseract: number };
  /** Pictures that may wait per engine beyond those being read; more are refused with 429. */
  queueLimit: { paddle: number; tesseract: number };
}

const APP_KEYS: Record<keyof AppSettings, [env: string, fallback: string]> = {
  // Empty addresses mean "this origin": the self-hosted services answer there.
  visionUrl: ['QUORVANTI_VISION_URL', ''],
  visionKey: ['QUORVANTI_VISION_KEY', ''],
  translateHost: ['QUORVANTI_TRANSLATE_HOST', ''],
  translateAppId: ['QUORVANTI_TRANSLATE_APPID', ''],
  translateSecret: ['QUORVANTI_TRANSLATE_SECRET', ''],
  apiBaseUrl: ['QUORVANTI_API_BASE_URL', ''],
  termsUrl: ['QUORVANTI_TERMS_URL', ''],
  privacyUrl: ['QUORVANTI_PRIVACY_URL', ''],
  supportEmail: ['QUORVANTI_SUPPORT_EMAIL', ''],
  siteName: ['QUORVANTI_SITE_NAME', ''],
  webUrl: ['QUORVANTI_WEB_URL', ''],
  androidAppId: ['QUORVANTI_ANDROID_APP_ID', ''],
  appStoreId: ['QUORVANTI_APP_STORE_ID', ''],
  googleClientId: ['QUORVANTI_GOOGLE_CLIENT_ID', ''],
  appleClientId: ['QUORVANTI_APPLE_CLIENT_ID', ''],
};

export class ConfigError extends Error {}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new ConfigError(`${name} must be a whole number above 0, got "${env[name]}"`);
  }
  return value;
}

function loadVisionSettings(env: NodeJS.ProcessEnv): VisionSettings {
  // Half the cores per engine: each worker holds a model (PaddleOCR ~300 MB) and uses a core or two.
  const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
  const poolSize = {
    paddle: positiveInteger(env, 'QUORVANTI_VISION_PADDLE_WORKERS', workers),
    tesseract: positiveInteger(env, 'QUORVANTI_VISION_TESSERACT_WORKERS', workers),
  };
  // A few pictures per worker keeps every worker fed, and a wait of a few seconds at most.
  const queueLimit = (size: number): number =>
    positiveInteger(env, 'QUORVANTI_VISION_QUEUE_LIMIT', 4 * size);
  return {
    apiKey: env.QUORVANTI_VISION_SERVICE_KEY ?? '',
    // A 12 MP phone photo is under 10 MB as Base64; the cloud's own limit is in that range.
    bodyLimit: positiveInteger(env, 'QUORVANTI_VISION_BODY_LIMIT', 20 * 1024 * 1024),
    poolSize,
    queueLimit: { paddle: queueLimit(poolSize.paddle), tesseract: queueLimit(poolSize.tesseract) },
  };
}

function jwksUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an address, got "${value}"`);
  }
  // A key set read in clear could be swapped on the way; plain HTTP only on this machine.
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new ConfigError(`${name} must be an https address, got "${value}"`);
  }
  return value;
}

/** An optional address of an outside service, of one of `schemes`. Never logged: it may hold a password. */
function serviceUrl(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string {
  const value = env[name] ?? '';
  if (value === '') return value;
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // Reported below without the value.
  }
  if (!schemes.includes(scheme)) {
    throw new ConfigError(`${name} must be a ${schemes[0]}// address`);
  }
  return value;
}

/** Addresses or CIDR ranges, comma-separated. */
function loadTrustedProxies(env: NodeJS.ProcessEnv): string[] {
  const value = env.QUORVANTI_TRUSTED_PROXIES ?? '';
  const proxies = value
    .split(',')
    .map((proxy) => proxy.trim())
    .filter(Boolean);
  for (const proxy of proxies) {
    const [address, bits, ...rest] = proxy.split('/');
    const version = isIP(address);
    const prefix = Number(bits ?? (version === 6 ? 128 : 32));
    if (
      version === 0 ||
      rest.length > 0 ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > (version === 6 ? 128 : 32)
    ) {
      throw new ConfigError(
        `QUORVANTI_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8, got "${proxy}"`,
      );
    }
  }
  return proxies;
}

function loadRoles(env: NodeJS.ProcessEnv): Set<Role> {
  const value = env.QUORVANTI_ROLES ?? 'all';
  if (value.trim() === 'all') return new Set(ROLES);
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(ROLES as readonly string[]).includes(name));
  if (unknown.length > 0 || names.length === 0) {
    throw new ConfigError(
      `QUORVANTI_ROLES must be "all" or a list of ${ROLES.join(', ')}, got "${value}"`,
    );
  }
  return new Set(names as Role[]);
}

function loadAppServerSettings(env: NodeJS.ProcessEnv): AppServerSettings {
  return {
    jwksUrl: {
      google: jwksUrl(
        env,
        'QUORVANTI_GOOGLE_JWKS_URL',
        'https://www.googleapis.com/oauth2/v3/certs',
      ),
      apple: jwksUrl(env, 'QUORVANTI_APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
    },
    tokenTtlDays: positiveInteger(env, 'QUORVANTI_TOKEN_TTL_DAYS', 90),
    databaseUrl: serviceUrl(env, 'QUORVANTI_DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: serviceUrl(env, 'QUORVANTI_REDIS_URL', ['redis:', 'rediss:']),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.QUORVANTI_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`QUORVANTI_PORT must be a port number, got "${env.QUORVANTI_PORT}"`);
  }
  const app = Object.fromEntries(
    Object.entries(APP_KEYS).map(([key, [name, fallback]]) => [key, env[name] ?? fallback]),
  ) as unknown as AppSettings;
  const { QUORVANTI_TLS_CERT: certFile, QUORVANTI_TLS_KEY: keyFile } = env;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('QUORVANTI_TLS_CERT and QUORVANTI_TLS_KEY must be set together');
  }
  for (const file of [certFile, keyFile]) {
    if (file !== undefined && !existsSync(file)) throw new ConfigError(`No such file: ${file}`);
  }
  return {
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    host: env.QUORVANTI_HOST ?? '127.0.0.1',
    port,
    appDir: resolve(env.QUORVANTI_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    app,
    vision: loadVisionSettings(env),
    dataDir: resolve(env.QUORVANTI_DATA_DIR ?? new URL('../data', import.meta.url).pathname),
    appServer: loadAppServerSettings(env),
    roles: loadRoles(env),
    trustedProxies: loadTrustedProxies(env),
  };
}

/** Loads `.env` from the working folder into the environment, if there is one. */
export function loadEnvFile(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path);
}
