import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { VisionSettings } from '../config.ts';
import { CallerGone, ResourceExhausted } from './admission.ts';
import { errorEnvelope, INVALID_ARGUMENT, ProtocolError } from './protocol.ts';
import { createVisionService, type VisionService } from './service.ts';

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** The key as the cloud's clients send it: the `key` query parameter, or a header. */
function keyOf(request: FastifyRequest): string | undefined {
  const { key } = request.query as { key?: unknown };
  if (typeof key === 'string') return key;
  const header = request.headers['x-goog-api-key'];
  return typeof header === 'string' ? header : undefined;
}

/** The cloud's answers to a missing and to a wrong key, word for word. */
function keyError(given: string | undefined, expected: string): ProtocolError | undefined {
  if (expected === '') return undefined;
  if (given === undefined || given === '') {
    return new ProtocolError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
  }
  if (timingSafeEqual(digest(given), digest(expected))) return undefined;
  return new ProtocolError(
    400,
    'INVALID_ARGUMENT',
    'API key not valid. Please pass a valid API key.',
  );
}

/** Whatever went wrong, the caller gets the cloud's error envelope; bad input never gets a 500. */
function toProtocolError(error: FastifyError, bodyLimit: number): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (error instanceof CallerGone)
    return new ProtocolError(499, 'CANCELLED', 'The caller went away.');
  const invalid = (message: string) =>
    new ProtocolError(INVALID_ARGUMENT.http, INVALID_ARGUMENT.status, message);
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return invalid(`Request payload size exceeds the limit: ${bodyLimit} bytes.`);
  }
  if ((error.statusCode ?? 500) < 500) return invalid(error.message);
  console.error('Text detection request failed:', error);
  return new ProtocolError(500, 'INTERNAL', 'Internal error encountered.');
}

/**
 * The self-hosted text detection service: the cloud Vision `images:annotate` REST call on
 * offline OCR engines. `service` is replaceable so tests can inject a failing engine.
 */
export async function visionRoutes(
  app: FastifyInstance,
  settings: VisionSettings,
  service: VisionService = createVisionService(settings),
): Promise<VisionService> {
  await app.register(async (scope) => {
    scope.addHook('onClose', () => service.close());
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const problem = toProtocolError(error, settings.bodyLimit);
      if (problem instanceof ResourceExhausted) reply.header('retry-after', problem.retryAfter);
      return reply.code(problem.httpStatus).send(errorEnvelope(problem));
    });
    // Every body is read as JSON, whatever its content type, as the cloud does.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        done(
          new ProtocolError(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${reason}`),
        );
      }
    });
    // The key is checked before the body is read, so a caller without one cannot make us parse megabytes.
    scope.addHook('onRequest', async (request) => {
      const problem = keyError(keyOf(request), settings.apiKey);
      if (problem) throw problem;
    });
    // Requests whose bodies are being read or whose pictures wait: past what the queues hold,
    // a crowd is refused before its megabytes are read.
    let open = 0;
    const capacity = (['paddle', 'tesseract'] as const).reduce(
      (sum, name) => sum + settings.poolSize[name] + settings.queueLimit[name],
      0,
    );
    // "::" is a literal colon in a route path.
    scope.post(
      '/v1/images::annotate',
      {
        bodyLimit: settings.bodyLimit,
        onRequest: async (_request, reply) => {
          if (open >= capacity) throw new ResourceExhausted(1);
          open += 1;
          reply.raw.once('close', () => (open -= 1));
        },
      },
      (request, reply) => {
        // The connection closing before we answered means the caller gave up.
        const gone = new AbortController();
        reply.raw.once('close', () => reply.raw.writableFinished || gone.abort());
        return service.annotate(request.body, gone.signal);
      },
    );
  });
  return service;
}
