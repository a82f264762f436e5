import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { appServer, appServerOptions } from './appserver/index.ts';
import type { ServerConfig } from './config.ts';
import { healthRoutes, type Readiness } from './health.ts';
import { loggerOptions, requestLog } from './logging.ts';
import { Metrics } from './metrics.ts';
import { staticRoutes } from './static/index.ts';
import { visionRoutes } from './vision/index.ts';
import { createVisionService } from './vision/service.ts';

/**
 * Builds a server process: the app, its settings, and the self-hosted services, as its roles
 * say. `log` is the level of the JSON request log (on standard output, or `logTo`); none by default.
 */
export async function buildServer(
  config: ServerConfig,
  { log, logTo }: { log?: string; logTo?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const { tls, roles } = config;
  const app = Fastify({
    logger: log ? loggerOptions(log, logTo) : false,
    // Our own one line per request replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    ...(tls && { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } }),
  });
  if (log) requestLog(app);
  const metrics = new Metrics();
  metrics.routes(app);
  const readiness: Readiness = new Map();
  healthRoutes(app, readiness);
  if (roles.has('app')) await staticRoutes(app, config);
  if (roles.has('vision')) {
    const service = createVisionService({ ...config.vision, observe: metrics.engineRead });
    await visionRoutes(app, config.vision, service);
    metrics.watchEngines(() => service.load());
    readiness.set('engines', () => service.ready());
  }
  if (roles.has('appserver')) {
    await app.register(appServer, { prefix: '/api', ...appServerOptions(config), readiness });
  }
  return app;
}
