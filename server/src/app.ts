import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { appServer, appServerOptions } from './appserver/index.ts';
import type { ServerConfig } from './config.ts';
import { capConnections, connectionOptions } from './connections.ts';
import { translateRelay } from './relays/translate.ts';
import { visionRelay } from './relays/vision.ts';
import { securityHeaders } from './security.ts';
import { staticRoutes } from './static/index.ts';
import { visionRoutes } from './vision/index.ts';

/** Builds the one server process: the app, its settings, and the self-hosted services. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { tls, relays } = config;
  const connections = connectionOptions(config.connections);
  const app = Fastify({
    logger: false,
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
  await staticRoutes(app, config);
  if (relays.vision) await visionRelay(app, relays.vision, config.vision.bodyLimit);
  else await visionRoutes(app, config.vision);
  if (relays.translate) await translateRelay(app, relays.translate);
  await app.register(appServer, { prefix: '/api', ...appServerOptions(config) });
  return app;
}
