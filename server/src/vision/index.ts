import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { VisionSettings } from '../config.ts';
import { perAddressLimit } from '../rateLimit.ts';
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
 */
export async function visionRoutes(
  app: FastifyInstance,
  settings: VisionSettings,
  service: VisionService = createVisionService(settings),
): Promise<void> {
  const bodies = new BodyChecker();
  await app.register(async (scope) => {
    scope.addHook('onClose', () => Promise.all([service.close(), bodies.close()]));
    scope.setErrorHandler(cloudErrors(settings.bodyLimit));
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
    // "::" is a literal colon in a route path.
    scope.post<{ Body: Buffer }>(
      '/v1/images::annotate',
      { bodyLimit: settings.bodyLimit },
      async (request) => service.annotate(await bodies.check(request.body ?? Buffer.alloc(0))),
    );
  });
}
