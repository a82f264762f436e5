import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { appServer, appServerOptions } from './appserver/index.ts';
import type { ServerConfig } from './config.ts';
import { staticRoutes } from './static/index.ts';
import { visionRoutes } from './vision/index.ts';

/** Builds the one server process: the app, its settings, and the self-hosted services. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { tls, roles } = config;
  const app = Fastify({
    logger: false,
    // The client's address comes from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    ...(tls && { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } }),
  });
  if (roles.has('app')) await staticRoutes(app, config);
  if (roles.has('vision')) await visionRoutes(app, config.vision);
  if (roles.has('appserver')) {
    await app.register(appServer, { prefix: '/api', ...appServerOptions(config) });
  }
  return app;
}
