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
import { hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter, type Limit } from './rateLimit.ts';
import { UserStore } from './store.ts';

export interface AppServerOptions {
  dataDir: string;
  providers: Record<Provider, ProviderKeys>;
  tokenTtlMs: number;
  limits: { perAddress: Limit; perAccount: Limit };
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The app server as `npm start` runs it: the providers' published keys, our client ids. */
export function appServerOptions(config: ServerConfig): AppServerOptions {
  const { jwksUrl, tokenTtlDays } = config.appServer;
  return {
    dataDir: config.dataDir,
    providers: {
      google: { audience: config.app.googleClientId, keys: remoteKeys(jwksUrl.google) },
      apple: { audience: config.app.appleClientId, keys: remoteKeys(jwksUrl.apple) },
    },
    tokenTtlMs: tokenTtlDays * DAY_MS,
    // An app signs in once per start; these leave room for a family behind one address.
    limits: {
      perAddress: { max: 30, windowMs: 60_000 },
      perAccount: { max: 10, windowMs: 60_000 },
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
  const store = new UserStore(options.dataDir);
  app.addHook('onClose', () => store.close());
  const now = options.now ?? Date.now;
  const byAddress = new RateLimiter(options.limits.perAddress);
  const byAccount = new RateLimiter(options.limits.perAccount);

  /** Over the limit: answers 429 and gives true. */
  function limited(reply: FastifyReply, waits: number[]): boolean {
    const wait = Math.max(...waits);
    if (wait === 0) return false;
    const seconds = Math.ceil(wait / 1000);
    reply.code(429).header('retry-after', seconds);
    void reply.send({
      status: '429',
      message: `Too many sign-in attempts; try again in ${seconds} s`,
    });
    return true;
  }

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof KeysUnavailable) {
      return reply.code(503).send({
        status: '503',
        message: 'The sign-in provider could not be reached; try again later',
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
      if (limited(reply, [byAddress.hit(request.ip, now())])) return reply;
      const { authName, userName, passWord } = request.body;
      if (!(await subjectIs(request.body.idToken, authName))) return REFUSED;
      const added = store.addUser(authName, userName, await hashPassword(passWord), now());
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
      if (limited(reply, [byAddress.hit(request.ip, at), byAccount.hit(authname, at)])) {
        return reply;
      }
      if (!(await provesAccount(request, authname, at))) return REFUSED;
      const hash = store.passwordHash(authname);
      if (hash === undefined || !(await verifyPassword(password, hash))) return REFUSED;
      const token = randomBytes(32).toString('base64url');
      store.addToken(token, authname, at + options.tokenTtlMs, at);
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
    if (bearer !== undefined && store.tokenValid(bearer, authname, at)) return true;
    const { idToken: token } = request.body;
    return token !== undefined && (await subjectIs(token, authname));
  }
}
