/** The cloud Vision REST shapes this service reads and writes. */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { AnnotateImageResponse } from './answer.ts';

/** Status names of the cloud's error envelope and the gRPC codes of per-picture errors. */
export const INVALID_ARGUMENT = { http: 400, grpc: 3, status: 'INVALID_ARGUMENT' } as const;

export class ProtocolError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorEnvelope(error: ProtocolError) {
  return { error: { code: error.httpStatus, message: error.message, status: error.status } };
}

export const invalid = (message: string): ProtocolError =>
  new ProtocolError(INVALID_ARGUMENT.http, INVALID_ARGUMENT.status, message);

/** Past the per-address limit of keyless requests. */
export const quotaExceeded = (): ProtocolError =>
  new ProtocolError(
    429,
    'RESOURCE_EXHAUSTED',
    'Quota exceeded for requests per minute from this address.',
  );

/** Whatever went wrong, the caller gets the cloud's error envelope; bad input never gets a 500. */
function toProtocolError(
  error: Error & Partial<Pick<FastifyError, 'code' | 'statusCode'>>,
  request: FastifyRequest,
  bodyLimit: number,
): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return invalid(`Request payload size exceeds the limit: ${bodyLimit} bytes.`);
  }
  // Only a JSON body is read, so that a cross-site form or no-cors post cannot make us work.
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ProtocolError(
      415,
      INVALID_ARGUMENT.status,
      `Invalid Content-Type "${request.headers['content-type'] ?? ''}": the body must be application/json.`,
    );
  }
  if ((error.statusCode ?? 500) < 500) return invalid(error.message);
  console.error('Text detection request failed:', error);
  return new ProtocolError(500, 'INTERNAL', 'Internal error encountered.');
}

/** The error handler of a scope that speaks the cloud protocol. */
export function cloudErrors(bodyLimit: number) {
  return (
    error: Error & Partial<Pick<FastifyError, 'code' | 'statusCode'>>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const problem = toProtocolError(error, request, bodyLimit);
    return reply.code(problem.httpStatus).send(errorEnvelope(problem));
  };
}

/** One picture to read, or the per-picture error the cloud answers for it. */
export type ParsedRequest = { image: Buffer; hints: string[] } | { error: string };

/** The cloud accepts at most 16 pictures in one call. */
export const MAX_REQUESTS = 16;
/** By name, or by number as the cloud's own clients send enums (`$alt=json;enum-encoding=int`). */
const TEXT_FEATURES = new Set<unknown>(['TEXT_DETECTION', 'DOCUMENT_TEXT_DETECTION', 5, 11]);
const BASE64 = /^(?:[A-Za-z0-9+/]*|[A-Za-z0-9_-]*)={0,2}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks the whole body before any picture is read, naming the first thing that is wrong. */
export function parseBatch(body: unknown): ParsedRequest[] {
  if (!isObject(body))
    throw invalid('Invalid JSON payload received. The body must be a JSON object.');
  const { requests } = body;
  if (!Array.isArray(requests)) {
    throw invalid("Invalid JSON payload received. 'requests' must be an array of image requests.");
  }
  if (requests.length > MAX_REQUESTS) {
    throw invalid(`Too many images per request. Max is ${MAX_REQUESTS}.`);
  }
  return requests.map((request: unknown, index) => parseRequest(request, `requests[${index}]`));
}

function parseRequest(request: unknown, at: string): ParsedRequest {
  if (!isObject(request))
    throw invalid(`Invalid value at '${at}': an image request must be an object.`);
  const { image, features = [], imageContext = {} } = request;
  if (image !== undefined && !isObject(image))
    throw invalid(`Invalid value at '${at}.image': must be an object.`);
  const content: unknown = image?.content;
  if (content !== undefined && typeof content !== 'string') {
    throw invalid(`Invalid value at '${at}.image.content' (TYPE_BYTES): must be a Base64 string.`);
  }
  const base64 = (content ?? '').replace(/\s+/g, '');
  if (!BASE64.test(base64) || base64.length % 4 === 1) {
    throw invalid(`Invalid value at '${at}.image.content' (TYPE_BYTES), Base64 decoding failed.`);
  }
  if (
    !Array.isArray(features) ||
    !features.every((f) => isObject(f) && ['string', 'number'].includes(typeof f.type))
  ) {
    throw invalid(`Invalid value at '${at}.features': must be an array of objects with a 'type'.`);
  }
  if (!isObject(imageContext))
    throw invalid(`Invalid value at '${at}.imageContext': must be an object.`);
  const hints = imageContext.languageHints ?? [];
  const hintList = typeof hints === 'string' ? [hints] : hints;
  if (!Array.isArray(hintList) || !hintList.every((hint) => typeof hint === 'string')) {
    throw invalid(
      `Invalid value at '${at}.imageContext.languageHints': must be a string or strings.`,
    );
  }
  if (!features.some((feature) => TEXT_FEATURES.has(feature.type))) {
    return { error: 'No TEXT_DETECTION or DOCUMENT_TEXT_DETECTION feature was requested.' };
  }
  if (base64 === '') return { error: 'No image present.' };
  return { image: Buffer.from(base64, 'base64'), hints: hintList as string[] };
}

/** gRPC code of a per-picture failure that is ours, not the caller's. */
export const INTERNAL = 13;

export function pictureError(
  message: string,
  code: number = INVALID_ARGUMENT.grpc,
): AnnotateImageResponse {
  return { error: { code, message } };
}

/** A hint for a language the service offers but has no data for, as the cloud refuses one. */
export const unsupportedHint = (hint: string): AnnotateImageResponse =>
  pictureError(`Unsupported language hint: ${JSON.stringify(hint)}.`);
