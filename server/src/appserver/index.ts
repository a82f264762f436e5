import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import {
  KeysUnavailable,
  remoteKeys,
  TokenRejected,
  verifiedSubject,
  type Provider,
  type ProviderKeys,
} from './idToken.ts';
import type { Readiness } from '../health.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { LimitsUnavailable, signInLimits, type LimitSettings } from './limits.ts';
import { openStore, type StoreLocation } from './openStore.ts';

export interface AppServerOptions {
  database: StoreLocation;
  providers: Record<Provider, ProviderKeys>;
  tokenTtlMs: number;
  limits: LimitSettings;
  now?: () => number;
  /** Where the process's readiness checks go: this one asks the database and Redis. */
  readiness?: Readiness;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The app server as `npm start` runs it: the providers' published keys, our client ids. */
export function appServerOptions(config: ServerConfig): AppServerOptions {
  const { jwksUrl, tokenTtlDays, databaseUrl, redisUrl } = config.appServer;
  return {
    database: { dataDir: config.dataDir, url: databaseUrl },
    providers: {
      google: { audience: config.app.googleClientId, keys: remoteKeys(jwksUrl.google) },
      apple: { audience: config.app.appleClientId, keys: remoteKeys(jwksUrl.apple) },
    },
    tokenTtlMs: tokenTtlDays * DAY_MS,
    // An app signs in once per start; these leave room for a family behind one address.
    limits: {
      perAddress: { max: 30, windowMs: 60_000 },
      perAccount: { max: 10, windowMs: 60_000 },
      redisUrl,
    },
  };
}

const name = { type: 'string', minLength: 1, maxLength: 255 } as const;
const secret = { type: 'string', minLength: 1, maxLength: 1024 } as const;
// Provider ID tokens are 1 to 2 KB.
const idToken = { type: 'string', minLength: 1, maxLength: 8192 } as const;

interface RegisterBody {
  authName: string;
  userName: string;
  passWord: string;
  idToken: string;
}
interface LoginBody {
  authname: string;
  password: string;
  idToken?: string;
}

const registerSchema = {
  type: 'object',
  required: ['authName', 'userName', 'passWord', 'idToken'],
  properties: {
    authName: name,
    userName: { type: 'string', maxLength: 320 },
    passWord: secret,
    idToken,
  },
} as const;

const loginSchema = {
  type: 'object',
  required: ['authname', 'password'],
  properties: { authname: name, password: secret, idToken },
} as const;

const REFUSED = { status: '401', message: 'Sign-in was refused' };
const BODY_LIMIT = 16 * 1024;

/** The app server under "/api/": registration and sign-in with a provider's ID token. */
export async function appServer(app: FastifyInstance, options: AppServerOptions): Promise<void> {
  const store = await openStore(options.database);
  app.addHook('onClose', () => store.close());

  const now = options.now ?? Date.now;
  const limits = await signInLimits(app, options.limits);
  options.readiness?.set('database', () => store.ping().then(() => true));
  options.readiness?.set('limits', limits.reachable);

  /** Over the limit (`seconds` to wait): answers 429 and gives true. */
  function limited(reply: FastifyReply, seconds: number): boolean {
    if (seconds === 0) return false;
    reply.code(429).header('retry-after', seconds);
    void reply.send({
      status: '429',
      message: `Too many sign-in attempts; try again in ${seconds} s`,
    });
    return true;
  }

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof KeysUnavailable || error instanceof LimitsUnavailable) {
      const what =
        error instanceof KeysUnavailable ? 'The sign-in provider' : 'The sign-in service';
      return reply.code(503).send({
        status: '503',
        message: `${what} could not be reached; try again later`,
      });
    }
    const code = error.statusCode ?? 500;
    // Fastify's own 4xx messages (schema, JSON syntax, size, media type) say what was wrong.
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: String(code), message: error.message });
    }
    console.error('app server:', error);
    return reply.code(500).send({ status: '500', message: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: '404', message: 'Not found' }),
  );

  app.post<{ Body: RegisterBody }>(
    '/User/Register',
    { schema: { body: registerSchema }, bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      if (limited(reply, await limits.attempt(request))) return reply;
      const { authName, userName, passWord } = request.body;
      if (!(await subjectIs(request.body.idToken, authName))) return REFUSED;
      const added = await store.addUser(authName, userName, await hashPassword(passWord), now());
      return added
        ? { status: '200', message: 'Registered' }
        : { status: '409', message: 'User already exists' };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/User/Login',
    { schema: { body: loginSchema }, bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const { authname, password } = request.body;
      const at = now();
      if (limited(reply, await limits.attempt(request))) return reply;
      // Only failures count against the account: junk naming it cannot lock its owner out.
      const hash = (await provesAccount(request, authname, at))
        ? await store.passwordHash(authname)
        : undefined;
      if (hash === undefined || !(await verifyPassword(password, hash))) {
        return limited(reply, await limits.failedProof(request, authname)) ? reply : REFUSED;
      }
      const token = randomBytes(32).toString('base64url');
      await store.addToken(token, authname, at + options.tokenTtlMs, at);
      return { status: '200', message: 'Signed in', data: { token } };
    },
  );

  async function subjectIs(token: string, authname: string): Promise<boolean> {
    try {
      return (await verifiedSubject(token, options.providers)) === authname;
    } catch (error) {
      if (error instanceof TokenRejected) return false;
      throw error;
    }
  }

  /**
   * The account id alone is no secret: a sign-in must also show a fresh ID token for that
   * account, or a bearer token we issued to it earlier (the quiet sign-in at start-up).
   */
  async function provesAccount(
    request: FastifyRequest<{ Body: LoginBody }>,
    authname: string,
    at: number,
  ): Promise<boolean> {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== undefined && (await store.tokenValid(bearer, authname, at))) return true;
    const { idToken: token } = request.body;
    return token !== undefined && (await subjectIs(token, authname));
  }
}
