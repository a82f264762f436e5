import type { FastifyInstance, FastifyServerOptions } from 'fastify';

// Anything that proves who someone is or holds what they read, wherever it turns up in a line.
const SECRETS = [
  'authorization',
  'cookie',
  'x-goog-api-key',
  'key',
  'password',
  'passWord',
  'idToken',
  'token',
  'secret',
  'content',
  'q',
];

/** Fastify's own logger (pino): JSON lines on standard output, secrets redacted. */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream && { stream }),
    redact: {
      paths: SECRETS.flatMap((name) => [
        `req.headers["${name}"]`,
        `*["${name}"]`,
        `*.*["${name}"]`,
      ]),
      censor: '[redacted]',
    },
    // The request line below says what a request was; the defaults would log its address, keys and all.
    serializers: {
      req: (request) => ({ method: request.method, route: request.routeOptions?.url }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** One line per request: method, route pattern, status, time and the request id. */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
