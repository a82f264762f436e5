import type { FastifyReply } from 'fastify';

/** An outside service that does not answer within this is treated as down. */
const UPSTREAM_TIMEOUT_MS = 30_000;

/**
 * Posts `body` to an outside service and hands its answer back unchanged (status, type, bytes).
 * False when the service could not be reached; the caller answers in its own protocol.
 */
export async function forward(
  reply: FastifyReply,
  url: string,
  contentType: string,
  body: string | Buffer,
  send: typeof fetch = fetch,
): Promise<boolean> {
  let answer: Response;
  let bytes: Buffer;
  try {
    answer = await send(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      // A copy the fetch types accept under both the Node and the DOM library.
      body: typeof body === 'string' ? body : new Uint8Array(body),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    bytes = Buffer.from(await answer.arrayBuffer());
  } catch (error) {
    // The address carries a key: name only the host.
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`Relay to ${new URL(url).host} failed: ${reason}`);
    return false;
  }
  await reply
    .code(answer.status)
    .type(answer.headers.get('content-type') ?? 'application/octet-stream')
    .send(bytes);
  return true;
}
