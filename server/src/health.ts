import type { FastifyInstance } from 'fastify';

/** What a process needs before it can take traffic: each check throws or answers false when not. */
export type Readiness = Map<string, () => Promise<boolean>>;

/**
 * For the load balancer: `GET /healthz` (the process answers) and `GET /readyz` (its engines are
 * loaded and its database is reachable). A closing process is not ready, so it gets no new work.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Answers given while closing end their connection, so the drain need not wait out keep-alive.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const results = await Promise.all(
      [...readiness].map(
        async ([name, check]) => [name, await check().catch(() => false)] as const,
      ),
    );
    const waiting = results.filter(([, ok]) => !ok).map(([name]) => name);
    if (closing) waiting.push('closing');
    reply.header('cache-control', 'no-store');
    if (waiting.length > 0) reply.code(503);
    return { status: waiting.length > 0 ? 'unavailable' : 'ok', waiting };
  });
}
