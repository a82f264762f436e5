import { EncodeUtil } from '../Common/EncodeUtil';
import { settings } from '../config';
import { originOr } from './settings';

const PATH = '/api/trans/vip/translate';
export const TRANSLATING = 'Translating...';
export const TRANSLATION_FAILURE = 'Translation failure';

/** The members of the service's answer that we read. */
interface TranslateAnswer {
  error_code?: unknown;
  trans_result?: unknown;
}

/**
 * Translates `q` from `from` to `to`, reporting "Translating..." first and then exactly one
 * outcome. Each call has its own salt and signature and cancels nothing.
 */
export async function _translate(
  q: string,
  from: string,
  to: string,
  report: (text: string) => void,
): Promise<void> {
  report(TRANSLATING);
  if (q.trim() === '') {
    report('');
    return;
  }
  report(await request(q, from, to));
}

async function request(q: string, from: string, to: string): Promise<string> {
  const { translateHost, translateAppId, translateKey } = settings();
  if (translateAppId === '' || translateKey === '') return TRANSLATION_FAILURE;
  const salt = EncodeUtil.randomStr(12);
  const sign = EncodeUtil.generateMd5(translateAppId + q + salt + translateKey);
  // URLSearchParams keeps this order and writes UTF-8 form encoding (a space becomes "+").
  const body = new URLSearchParams([
    ['q', q],
    ['from', from],
    ['to', to],
    ['appid', translateAppId],
    ['salt', salt],
    ['sign', sign],
  ]);
  try {
    const response = await fetch(serviceOrigin(translateHost) + PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    if (response.status !== 200) return TRANSLATION_FAILURE;
    return readAnswer((await response.json()) as unknown);
  } catch {
    // No connection or a body that is not JSON: a dead request must not look like a running one.
    return TRANSLATION_FAILURE;
  }
}

function readAnswer(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return TRANSLATION_FAILURE;
  const { error_code, trans_result } = answer as TranslateAnswer;
  if (error_code != null || !Array.isArray(trans_result)) return TRANSLATION_FAILURE;
  let text = '';
  for (const segment of trans_result as unknown[]) {
    const dst = (segment as { dst?: unknown } | null)?.dst;
    if (typeof dst !== 'string') return TRANSLATION_FAILURE;
    text += dst + '\n';
  }
  return text;
}

/** The setting is empty (this origin), a host name (served over HTTPS) or a full origin. */
function serviceOrigin(host: string): string {
  return originOr(host === '' || /^https?:\/\//i.test(host) ? host : `https://${host}`);
}
