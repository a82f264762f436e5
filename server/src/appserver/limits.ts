import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface LimitSettings {
  perAddress: Limit;
  perAccount: Limit;
  /** Redis, so that every app server process counts against one limit; empty: in memory. */
  redisUrl?: string;
}

/** The shared counters could not be reached; the sign-in may well be good. */
export class LimitsUnavailable extends Error {}

/** Each call counts one event; it gives the seconds to wait when over the limit, else 0. */
export interface SignInLimits {
  /** Any sign-in or registration attempt from the request's client address. */
  attempt(request: FastifyRequest): Promise<number>;
  /** A sign-in that failed to prove the account: only these can lock an account. */
  failedProof(request: FastifyRequest, authname: string): Promise<number>;
  /** Whether the shared counters answer; always true in memory. */
  reachable(): Promise<boolean>;
}

/** The sign-in limits, on `@fastify/rate-limit` counters (fixed windows) in memory or Redis. */
export async function signInLimits(
  app: FastifyInstance,
  settings: LimitSettings,
): Promise<SignInLimits> {
  let redis: Redis | undefined;
  if (settings.redisUrl) {
    // Fail fast: a sign-in waits for Redis only briefly, then is answered 503.
    redis = new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 2000 });
    redis.on('error', () => {}); // reconnects on its own; each failed count is answered 503
    app.addHook('onClose', async () => void (await redis!.quit().catch(() => {})));
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis && { redis, nameSpace: 'quorvanti:signin:' }),
  });
  const counter = (limit: Limit, key: (request: FastifyRequest) => string) => {
    const count = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: key,
    });
    return async (request: FastifyRequest): Promise<number> => {
      const result = await count(request).catch((error: unknown) => {
        throw new LimitsUnavailable(error instanceof Error ? error.message : String(error));
      });
      return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttlInSeconds) : 0;
    };
  };
  const byAddress = counter(settings.perAddress, (request) => `address:${request.ip}`);
  const accountOf = new WeakMap<FastifyRequest, string>();
  const byAccount = counter(settings.perAccount, (request) => `account:${accountOf.get(request)}`);
  return {
    attempt: byAddress,
    reachable: async () => !redis || (await redis.ping()) === 'PONG',
    failedProof(request, authname) {
      accountOf.set(request, authname);
      return byAccount(request);
    },
  };
}
