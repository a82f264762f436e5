import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** The built app and its runtime settings. */
export async function staticRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return config.app;
  });
  await app.register(fastifyStatic, {
    root: config.appDir,
    // Hashed build assets never change; the shell must always be revalidated.
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        /\/assets\/.+-[\w-]{8}\.(js|css|wasm)$/.test(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
}
