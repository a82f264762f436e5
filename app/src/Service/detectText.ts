import { settings } from '../config';
import { originOr } from './settings';

/** What one text detection request came to. */
export type DetectTextOutcome =
  /** Status 200: the whole text found (empty when the service found none). */
  | { kind: 'recognised'; text: string }
  /** Status 200, but the service could not read this picture and said why (an unsupported hint). */
  | { kind: 'refused'; message: string }
  /** An accepted status other than 200 (201-299, 304). */
  | { kind: 'rejected'; status: number }
  /**
   * No connection, an error status, or an answer that cannot be read. `unreachable`: the service
   * was never reached (no connection, or a gateway's word that it is down).
   */
  | { kind: 'failed'; error: Error; unreachable: boolean };

/** The answer members read; everything else the service sends is ignored. */
interface AnnotateResponse {
  responses?: ({
    textAnnotations?: { description?: unknown }[] | null;
    error?: { message?: unknown } | null;
  } | null)[];
}

export class DetectTextError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DetectTextError';
  }
}

/** Statuses with which a gateway in front of the service says it could not reach it. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

/** `fetch` rejects with a TypeError only when no answer came at all. */
function isUnreachable(error: Error): boolean {
  if (error instanceof DetectTextError) return GATEWAY_DOWN.has(error.status ?? 0);
  return error instanceof TypeError;
}

/** A URL fit for a log line: the service key's value replaced. */
export function redactKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, '$1<redacted>');
}

/** The request body, members in the service's documented order. */
export function annotateBody(content: string, languageHint: string): string {
  return JSON.stringify({
    requests: [
      {
        image: { content },
        features: [{ type: 'TEXT_DETECTION' }],
        // A single string, not an array; empty asks the service to detect the language.
        imageContext: { languageHints: languageHint },
      },
    ],
  });
}

function annotateUrl(): string {
  const { visionUrl, visionKey } = settings();
  return `${originOr(visionUrl)}/v1/images:annotate?key=${encodeURIComponent(visionKey)}`;
}

// What the HTTP client hands back as a response; every other status is an error.
const accepted = (status: number): boolean => (status >= 200 && status <= 299) || status === 304;

/** The whole text of an `images:annotate` answer, read the same way whoever built it. */
export function readText(body: unknown): { text: string } | { refused: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new DetectTextError('The answer is not a JSON object');
  }
  const { responses } = body as AnnotateResponse;
  if (!Array.isArray(responses) || responses.length === 0) {
    throw new DetectTextError('The answer has no responses');
  }
  const annotations = responses[0]?.textAnnotations;
  const refusal = responses[0]?.error?.message;
  if (annotations === undefined || annotations === null) {
    return typeof refusal === 'string' && refusal !== '' ? { refused: refusal } : { text: '' };
  }
  if (!Array.isArray(annotations) || annotations.length === 0) {
    throw new DetectTextError('The answer has an empty textAnnotations list');
  }
  const description = annotations[0]?.description;
  if (typeof description !== 'string')
    throw new DetectTextError('The first annotation has no text');
  return { text: description };
}

/**
 * Sends one picture (Base64 of a JPEG) to the text detection service with a language hint.
 * No retry and no time-out: a request waits as long as its connection does, or until `signal`
 * aborts it (a failed outcome).
 */
export async function detectText(
  content: string,
  languageHint: string,
  signal?: AbortSignal,
): Promise<DetectTextOutcome> {
  const url = annotateUrl();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: annotateBody(content, languageHint),
      signal,
    });
    if (!accepted(response.status)) {
      throw new DetectTextError(`The service answered ${response.status}`, response.status);
    }
    if (response.status !== 200) return { kind: 'rejected', status: response.status };
    const read = readText(await response.json());
    if ('refused' in read) {
      console.log(`text detection refused the picture: ${read.refused}`);
      return { kind: 'refused', message: read.refused };
    }
    console.log(read.text);
    return { kind: 'recognised', text: read.text };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    console.log(`text detection failed (${redactKey(url)}): ${redactKey(failure.message)}`);
    return { kind: 'failed', error: failure, unreachable: isUnreachable(failure) };
  }
}
