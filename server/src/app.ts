import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { appServer, appServerOptions } from './appserver/index.ts';
import type { ServerConfig } from './config.ts';
import { capConnections, connectionOptions } from './connections.ts';
import { healthRoutes, type Readiness } from './health.ts';
import { loggerOptions, requestLog } from './logging.ts';
import { Metrics } from './metrics.ts';
import { translateRelay } from './relays/translate.ts';
import { visionRelay } from './relays/vision.ts';
import { securityHeaders } from './security.ts';
import { staticRoutes } from './static/index.ts';
import { engineDataRoutes } from './vision/engineData.ts';
import { visionRoutes } from './vision/index.ts';
import { createVisionService } from './vision/service.ts';

/**
 * Builds a server process: the app, its settings, and the self-hosted services, as its roles
 * say. `log` is the level of the JSON request log (on standard output, or `logTo`); none by default.
 * `startEngines` loads every engine worker now rather than at the first readiness check, so the
 * first pictures do not wait for models.
 */
export async function buildServer(
  config: ServerConfig,
  {
    log,
    logTo,
    startEngines = false,
  }: { log?: string; logTo?: NodeJS.WritableStream; startEngines?: boolean } = {},
): Promise<FastifyInstance> {
  const { tls, roles, relays } = config;
  const connections = connectionOptions(config.connections);
  const app = Fastify({
    logger: log ? loggerOptions(log, logTo) : false,
    // Our own one line per request replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    ...connections.fastify,
    ...(tls
      ? {
          https: {
            cert: readFileSync(tls.certFile),
            key: readFileSync(tls.keyFile),
            ...connections.server,
          },
        }
      : { http: connections.server }),
  });
  capConnections(app.server as Server, config.connections.maxConnections, tls !== undefined);
  // JSON routes read application/json only, as the cloud does: a cross-site form cannot post to them.
  app.removeContentTypeParser('text/plain');
  await securityHeaders(app, config);
  if (log) requestLog(app);
  const metrics = new Metrics();
  metrics.routes(app);
  const readiness: Readiness = new Map();
  healthRoutes(app, readiness);
  if (roles.has('app')) {
    await staticRoutes(app, config);
    // The engines' data for reading on the device: fetched from the app's own origin.
    await engineDataRoutes(app);
    if (relays.translate) await translateRelay(app, relays.translate);
  }
  if (roles.has('vision') && relays.vision) {
    await visionRelay(app, relays.vision, config.vision.bodyLimit);
  } else if (roles.has('vision')) {
    const service = createVisionService({ ...config.vision, observe: metrics.engineRead });
    const ready = await visionRoutes(app, config.vision, service);
    metrics.watchEngines(() => service.load());
    readiness.set('engines', ready);
    if (startEngines) void ready();
  }
  if (roles.has('appserver')) {
    await app.register(appServer, { prefix: '/api', ...appServerOptions(config), readiness });
  }
  return app;
}
