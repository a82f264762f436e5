import { createHash } from 'node:crypto';

/** What the stand-in saw in one well-formed request. */
export interface SeenRequest {
  q: string;
  from: string;
  to: string;
  appid: string;
  salt: string;
  sign: string;
}

const FIELDS = ['q', 'from', 'to', 'appid', 'salt', 'sign'] as const;
// The codes the service takes (a subset is enough for a stand-in, but keep the app's table in it).
const LANGUAGES = new Set(
  'auto zh en yue wyw jp kor fra spa th ara ru pt de it el nl pl bg et da fin cs rom slo swe hu cht vie vi'.split(
    ' ',
  ),
);

/** Form encoding written out by hand, so the check does not trust the code under test's encoder. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Throws on a malformed escape or bytes that are not UTF-8. */
function formDecode(value: string): string {
  return decodeURIComponent(value.replace(/\+/g, ' '));
}

/** The account the stand-in knows: a 17-digit app id and a 20-character secret key. */
export const ACCOUNT = { appId: '20240101000000001', secret: 'Sec_ret0123456789abc' } as const;

/**
 * A local stand-in of the translation web service: it checks the form fields, their order and
 * encoding and the signature from its own copy of the secret, and answers like the real service
 * (HTTP 200 with `trans_result`, or HTTP 200 with `error_code` and `error_msg`).
 */
export class TranslateStandIn {
  readonly requests: SeenRequest[] = [];
  /** Answer every request with this HTTP status instead (an outage). */
  status = 200;

  readonly appId = ACCOUNT.appId;
  private readonly secret = ACCOUNT.secret;

  answer(contentType: string | null | undefined, body: string): { status: number; body: string } {
    if (this.status !== 200) return { status: this.status, body: '<html>Bad Gateway</html>' };
    const refuse = (code: string, msg: string) => ({
      status: 200,
      body: JSON.stringify({ error_code: code, error_msg: msg }),
    });
    if (!/^application\/x-www-form-urlencoded\b/.test(contentType ?? '')) {
      return refuse('54000', 'Invalid Content-Type');
    }
    const pairs = body.split('&').map((pair) => pair.split('='));
    if (
      pairs.length !== FIELDS.length ||
      pairs.some((pair, i) => pair.length !== 2 || pair[0] !== FIELDS[i])
    ) {
      return refuse('54000', 'PARAM_FROM_TO_OR_Q_EMPTY');
    }
    let values: string[];
    try {
      values = pairs.map(([, raw]) => formDecode(raw ?? ''));
    } catch {
      return refuse('54000', 'Invalid form encoding');
    }
    if (pairs.some(([, raw], i) => raw !== formEncode(values[i]))) {
      return refuse('54000', 'Invalid form encoding');
    }
    const seen = Object.fromEntries(
      FIELDS.map((name, i) => [name, values[i]]),
    ) as unknown as SeenRequest;
    this.requests.push(seen);
    if (seen.appid !== this.appId) return refuse('52003', 'UNAUTHORIZED USER');
    const expected = createHash('md5')
      .update(seen.appid + seen.q + seen.salt + this.secret, 'utf8')
      .digest('hex');
    if (seen.sign !== expected) return refuse('54001', 'Invalid Sign');
    if (!LANGUAGES.has(seen.from) || !LANGUAGES.has(seen.to) || seen.to === 'auto') {
      return refuse('58001', 'INVALID_TO_LANGUAGE');
    }
    const lines = seen.q.split('\n').filter((line) => line.trim() !== '');
    return {
      status: 200,
      body: JSON.stringify({
        from: seen.from === 'auto' ? 'en' : seen.from,
        to: seen.to,
        trans_result: lines.map((src) => ({ src, dst: translation(src, seen.to) })),
      }),
    };
  }

  /** A `fetch` replacement that routes every request to this stand-in. */
  fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const { status, body } = this.answer(request.headers.get('content-type'), await request.text());
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  };
}

/** The stand-in's "translation": recognisable, and different for each target. */
export function translation(src: string, to: string): string {
  return `[${to}] ${src.trim()}`;
}
