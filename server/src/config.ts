import { createHmac } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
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
  /** Settings handed to the app at start-up: public by nature, never a secret. */
  app: AppSettings;
  vision: VisionSettings;
  relays: RelaySettings;
  connections: ConnectionSettings;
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

/** Limits on what one client connection may hold; they keep stalled clients from starving others. */
export interface ConnectionSettings {
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, body included (not for our answer). */
  requestTimeoutMs: number;
  /** How long an idle connection is kept open for a next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; at the cap the oldest one that is not being answered is closed. */
  maxConnections: number;
}

/**
 * Outside services reached through our origin, so that their secrets stay on the server. Each is
 * absent when not configured.
 */
export interface RelaySettings {
  translate?: {
    /** Origin of the translation service. */
    url: string;
    appId: string;
    /** The account's secret key: signs what we forward. Never logged, never served. */
    secret: string;
    /** Public key the app signs with, checked by the relay; not a secret. */
    relayKey: string;
    bodyLimit: number;
    /** Requests per minute and client address. */
    perMinute: number;
  };
  /** An outside text detection service (the cloud one), reached with the deployment's key. */
  vision?: { url: string; key: string; perMinute: number };
}

/** The self-hosted text detection service. */
export interface VisionSettings {
  /** Key of other clients; the app's own requests carry none and are limited per address. Never logged. */
  apiKey: string;
  /** Keyless requests per minute and client address. */
  keylessPerMinute: number;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Worker threads per OCR engine. */
  poolSize: { paddle: number; tesseract: number };
  /** Pictures that may wait per engine beyond those being read; more are refused with 429. */
  queueLimit: { paddle: number; tesseract: number };
}

type PublicKey = Exclude<
  keyof AppSettings,
  'visionUrl' | 'visionKey' | 'translateHost' | 'translateAppId' | 'translateKey'
>;

const APP_KEYS: Record<PublicKey, [env: string, fallback: string]> = {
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

/** The soft limit on open files of this process, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

function loadConnectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  // A connection over the open-file limit fails outright, so the cap stays under it with room for
  // the files, workers and database the server opens itself.
  const files = openFileLimit() ?? 4096;
  const fallback = Math.max(64, Math.min(10_000, files - 256));
  const settings = {
    headersTimeoutMs: positiveInteger(env, 'QUORVANTI_HEADERS_TIMEOUT_MS', 10_000),
    // A phone photo of a few megabytes arrives well within a minute even on a slow network.
    requestTimeoutMs: positiveInteger(env, 'QUORVANTI_REQUEST_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: positiveInteger(env, 'QUORVANTI_KEEP_ALIVE_TIMEOUT_MS', 10_000),
    maxConnections: positiveInteger(env, 'QUORVANTI_MAX_CONNECTIONS', fallback),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError(
      'QUORVANTI_HEADERS_TIMEOUT_MS must not be above QUORVANTI_REQUEST_TIMEOUT_MS',
    );
  }
  return settings;
}

/** An outside service's address: HTTPS, as what is sent in clear can be changed on the way. */
function secureUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an address, got "${value}"`);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new ConfigError(`${name} must be an https address, got "${value}"`);
  }
  // Plain HTTP only on this machine: a local stand-in.
  return url;
}

/** A service origin; a bare host name means https. */
function serviceOrigin(name: string, value: string): string {
  return secureUrl(name, /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`)
    .origin;
}

function loadRelaySettings(env: NodeJS.ProcessEnv): RelaySettings {
  const relays: RelaySettings = {};
  const {
    QUORVANTI_TRANSLATE_APPID: appId = '',
    QUORVANTI_TRANSLATE_SECRET: secret = '',
    QUORVANTI_VISION_URL: visionUrl = '',
    QUORVANTI_VISION_KEY: visionKey = '',
  } = env;
  if ((appId === '') !== (secret === '')) {
    throw new ConfigError(
      'QUORVANTI_TRANSLATE_APPID and QUORVANTI_TRANSLATE_SECRET must be set together',
    );
  }
  if (appId !== '') {
    relays.translate = {
      url: serviceOrigin(
        'QUORVANTI_TRANSLATE_HOST',
        env.QUORVANTI_TRANSLATE_HOST ?? 'fanyi-api.baidu.com',
      ),
      appId,
      secret,
      // Derived so that every process of a deployment agrees without one more setting; the
      // digest tells nothing about the secret.
      relayKey:
        env.QUORVANTI_TRANSLATE_RELAY_KEY ??
        createHmac('sha256', secret)
          .update('quorvanti translation relay')
          .digest('hex')
          .slice(0, 20),
      // The service takes at most 6000 bytes of text; form encoding can triple that.
      bodyLimit: positiveInteger(env, 'QUORVANTI_TRANSLATE_BODY_LIMIT', 32 * 1024),
      perMinute: positiveInteger(env, 'QUORVANTI_TRANSLATE_PER_MINUTE', 60),
    };
  }
  if (visionUrl !== '') {
    relays.vision = {
      url: serviceOrigin('QUORVANTI_VISION_URL', visionUrl),
      key: visionKey,
      perMinute: positiveInteger(env, 'QUORVANTI_VISION_PER_MINUTE', 120),
    };
  }
  return relays;
}

function loadVisionSettings(env: NodeJS.ProcessEnv): VisionSettings {
  // A Tesseract worker reads on one core: half the cores. A PaddleOCR worker holds its own copy of
  // the models (~80 MB) and reads on several threads: a quarter of the cores (measured on 15, 4
  // against 7: 350 MB less warm and 300-400 MB less at the peak of 12 MP photos, for about 15 %
  // fewer pictures/s at 4 and 8 concurrent on the mixed bench).
  const cores = availableParallelism();
  const workers = (count: number) => Math.max(1, Math.min(8, count));
  const poolSize = {
    paddle: positiveInteger(env, 'QUORVANTI_VISION_PADDLE_WORKERS', workers(Math.ceil(cores / 4))),
    tesseract: positiveInteger(
      env,
      'QUORVANTI_VISION_TESSERACT_WORKERS',
      workers(Math.floor(cores / 2)),
    ),
  };
  // A few pictures per worker keeps every worker fed, and a wait of a few seconds at most.
  const queueLimit = (size: number): number =>
    positiveInteger(env, 'QUORVANTI_VISION_QUEUE_LIMIT', 4 * size);
  return {
    apiKey: env.QUORVANTI_VISION_SERVICE_KEY ?? '',
    // A person scans a few pictures a minute; a batch run reads its pages one after another.
    keylessPerMinute: positiveInteger(env, 'QUORVANTI_VISION_PER_MINUTE', 120),
    // A 12 MP phone photo is under 10 MB as Base64; the cloud's own limit is in that range.
    bodyLimit: positiveInteger(env, 'QUORVANTI_VISION_BODY_LIMIT', 20 * 1024 * 1024),
    poolSize,
    queueLimit: { paddle: queueLimit(poolSize.paddle), tesseract: queueLimit(poolSize.tesseract) },
  };
}

function jwksUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] ?? fallback;
  secureUrl(name, value);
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
  const relays = loadRelaySettings(env);
  const app = {
    ...(Object.fromEntries(
      Object.entries(APP_KEYS).map(([key, [name, fallback]]) => [key, env[name] ?? fallback]),
    ) as Record<PublicKey, string>),
    // Both services answer at this origin: ours, or the relays to the outside ones.
    visionUrl: '',
    visionKey: '',
    translateHost: '',
    translateAppId: relays.translate?.appId ?? '',
    translateKey: relays.translate?.relayKey ?? '',
  };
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
    relays,
    connections: loadConnectionSettings(env),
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
