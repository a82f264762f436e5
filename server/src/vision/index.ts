import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { VisionSettings } from '../config.ts';
import { perAddressLimit } from '../rateLimit.ts';
import { CallerGone, ResourceExhausted } from './admission.ts';
import { BodyChecker } from './body.ts';
import { cloudErrors, ProtocolError, quotaExceeded } from './protocol.ts';
import { createVisionService, type VisionService } from './service.ts';

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** The key as the cloud's clients send it: the `key` query parameter, or a header. */
function keyOf(request: FastifyRequest): string {
  const { key } = request.query as { key?: unknown };
  if (typeof key === 'string') return key;
  const header = request.headers['x-goog-api-key'];
  return typeof header === 'string' ? header : '';
}

const validKey = (given: string, expected: string): boolean =>
  expected !== '' && timingSafeEqual(digest(given), digest(expected));

/**
 * The self-hosted text detection service: the cloud Vision `images:annotate` REST call on
 * offline OCR engines. `service` is replaceable so tests can inject a failing engine.
 *
 * The app's own requests carry no key (a key in the app would be readable by every visitor) and
 * are limited per address; other clients pass `apiKey`, and a wrong key is refused as the cloud
 * refuses it.
 *
 * Resolves to the readiness check: the engines and the body checker started, loaded and warm.
 */
export async function visionRoutes(
  app: FastifyInstance,
  settings: VisionSettings,
  service: VisionService = createVisionService(settings),
): Promise<() => Promise<boolean>> {
  const bodies = new BodyChecker();
  await app.register(async (scope) => {
    scope.addHook('onClose', () => Promise.all([service.close(), bodies.close()]));
    const cloud = cloudErrors(settings.bodyLimit);
    scope.setErrorHandler((error: FastifyError | CallerGone, request, reply) => {
      if (error instanceof CallerGone) {
        return cloud(new ProtocolError(499, 'CANCELLED', 'The caller went away.'), request, reply);
      }
      if (error instanceof ResourceExhausted) reply.header('retry-after', error.retryAfter);
      return cloud(error, request, reply);
    });
    // The key is checked before the body is read, so a caller with a wrong one cannot make us parse megabytes.
    scope.addHook('onRequest', async (request) => {
      const key = keyOf(request);
      if (key !== '' && settings.apiKey !== '' && !validKey(key, settings.apiKey)) {
        throw new ProtocolError(
          400,
          'INVALID_ARGUMENT',
          'API key not valid. Please pass a valid API key.',
        );
      }
    });
    await perAddressLimit(scope, settings.keylessPerMinute, quotaExceeded, (request) =>
      validKey(keyOf(request), settings.apiKey),
    );
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    // Requests whose bodies are being read or whose pictures wait: past what the queues hold,
    // a crowd is refused before its megabytes are read.
    let open = 0;
    const capacity = (['paddle', 'tesseract'] as const).reduce(
      (sum, name) => sum + settings.poolSize[name] + settings.queueLimit[name],
      0,
    );
    // "::" is a literal colon in a route path.
    scope.post<{ Body: Buffer }>(
      '/v1/images::annotate',
      {
        bodyLimit: settings.bodyLimit,
        onRequest: async (_request, reply) => {
          if (open >= capacity) throw new ResourceExhausted(1);
          open += 1;
          reply.raw.once('close', () => (open -= 1));
        },
      },
      async (request, reply) => {
        // The connection closing before we answered means the caller gave up.
        const gone = new AbortController();
        reply.raw.once('close', () => reply.raw.writableFinished || gone.abort());
        const requests = await bodies.check(request.body ?? Buffer.alloc(0));
        return service.annotate(requests, gone.signal);
      },
    );
  });
  return async () => (await Promise.all([service.ready(), bodies.ready()])).every(Boolean);
}
