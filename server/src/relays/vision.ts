import type { FastifyInstance } from 'fastify';
import type { RelaySettings, VisionSettings } from '../config.ts';
import { perAddressLimit } from '../rateLimit.ts';
import { cloudErrors, ProtocolError, quotaExceeded } from '../vision/protocol.ts';
import { forward } from './forward.ts';

const ANNOTATE = '/v1/images:annotate';

/**
 * The outside text detection service at our origin: the app sends its request without a key, we
 * add the deployment's key and hand request and answer through unchanged. The key never reaches
 * a browser.
 */
export async function visionRelay(
  app: FastifyInstance,
  settings: NonNullable<RelaySettings['vision']>,
  bodyLimit: VisionSettings['bodyLimit'],
  send: typeof fetch = fetch,
): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler(cloudErrors(bodyLimit));
    await perAddressLimit(scope, settings.perMinute, quotaExceeded);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post<{ Body: Buffer }>(`/v1/images::annotate`, { bodyLimit }, async (request, reply) => {
      const url = `${settings.url}${ANNOTATE}?key=${encodeURIComponent(settings.key)}`;
      const type = request.headers['content-type'] ?? 'application/json';
      if (!(await forward(reply, url, type, request.body ?? Buffer.alloc(0), send))) {
        throw new ProtocolError(503, 'UNAVAILABLE', 'The service is currently unavailable.');
      }
      return reply;
    });
  });
}
