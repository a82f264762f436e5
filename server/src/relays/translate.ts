import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { RelaySettings } from '../config.ts';
import { perAddressLimit } from '../rateLimit.ts';
import { forward } from './forward.ts';

export const TRANSLATE_PATH = '/api/trans/vip/translate';
const FORM = 'application/x-www-form-urlencoded';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** A refusal in the service's own form: HTTP 200 with `error_code` and `error_msg`. */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

function sameSign(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The form with the relay's signature checked and replaced by the account's own. */
function resigned(body: string, settings: NonNullable<RelaySettings['translate']>): string {
  const form = new URLSearchParams(body);
  const [q, appid, salt, sign] = ['q', 'appid', 'salt', 'sign'].map((name) => form.get(name));
  if (q === null || appid === null || salt === null || sign === null || !form.get('to')) {
    throw new Refusal('54000', 'PARAM_FROM_TO_OR_Q_EMPTY');
  }
  if (appid !== settings.appId) throw new Refusal('52003', 'UNAUTHORIZED USER');
  if (!sameSign(sign, md5(appid + q + salt + settings.relayKey))) {
    throw new Refusal('54001', 'Invalid Sign');
  }
  form.set('sign', md5(appid + q + salt + settings.secret));
  return form.toString();
}

/** A malformed request in the service's words; our own fault as its system error. */
function asRefusal(error: FastifyError): Refusal {
  const status = error.statusCode ?? 500;
  if (status < 500) return new Refusal('54000', error.message, status);
  console.error('Translation relay failed:', error.message);
  return new Refusal('52002', 'SYSTEM ERROR', 500);
}

/**
 * The translation service at our origin: the app signs with the public relay key, we check that
 * signature and sign afresh with the account's secret, which never leaves the server. Texts to
 * translate are never logged.
 */
export async function translateRelay(
  app: FastifyInstance,
  settings: NonNullable<RelaySettings['translate']>,
  send: typeof fetch = fetch,
): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const refusal = error instanceof Refusal ? error : asRefusal(error);
      return reply
        .code(refusal.httpStatus)
        .send({ error_code: refusal.code, error_msg: refusal.message });
    });
    await perAddressLimit(
      scope,
      settings.perMinute,
      () => new Refusal('54003', 'Invalid Access Limit'),
    );
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post<{ Body: string }>(
      TRANSLATE_PATH,
      { bodyLimit: settings.bodyLimit },
      async (request, reply) => {
        const body = resigned(request.body ?? '', settings);
        if (!(await forward(reply, settings.url + TRANSLATE_PATH, FORM, body, send))) {
          throw new Refusal('52001', 'TIMEOUT', 502);
        }
        return reply;
      },
    );
  });
}
