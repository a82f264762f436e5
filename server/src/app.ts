import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { appServer, appServerOptions } from './appserver/index.ts';
import type { ServerConfig } from './config.ts';
import { staticRoutes } from './static/index.ts';
import { engineDataRoutes } from './vision/engineData.ts';
import { visionRoutes } from './vision/index.ts';

/** Builds the one server process: the app, its settings, and the self-hosted services. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { tls } = config;
  const app = Fastify({
    logger: false,
    ...(tls && { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } }),
  });
  await staticRoutes(app, config);
  await engineDataRoutes(app);
  await visionRoutes(app, config.vision);
  await app.register(appServer, { prefix: '/api', ...appServerOptions(config) });
  return app;
}
