import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Limits the routes of `scope` to `perMinute` requests per client address. `refusal` is the error
 * thrown past the limit, in the protocol of the routes; requests that `exempt` picks are not counted.
 */
export async function perAddressLimit(
  scope: FastifyInstance,
  perMinute: number,
  refusal: () => Error,
  exempt?: (request: FastifyRequest) => boolean,
): Promise<void> {
  await scope.register(rateLimit, {
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: refusal,
    ...(exempt && { allowList: exempt }),
  });
}
