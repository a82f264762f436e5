import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { staticRoutes } from './static/index.ts';

/** Builds the one server process: the app, its settings, and the self-hosted services. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await staticRoutes(app, config);
  return app;
}
