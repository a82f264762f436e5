import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** The built app and its runtime settings. */
export async function staticRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return config.app;
  });
  // Without the service worker (before the app is installed) a share reaches us: open the app.
  await app.register(async (scope) => {
    scope.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
      payload.resume();
      payload.on('end', () => done(null));
    });
    scope.post('/share-target', async (_request, reply) => reply.redirect('/', 303));
  });
  // Never the address: it can carry a service key.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      message: `Route ${request.method}:${request.url.split('?')[0]} not found`,
      error: 'Not Found',
      statusCode: 404,
    }),
  );
  await app.register(fastifyStatic, {
    root: config.appDir,
    // Brotli and gzip copies are made at build; the one the browser takes is sent.
    preCompressed: true,
    // Hashed build assets never change; the shell must always be revalidated.
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        /\/assets\/.+-[\w-]{8}\.(js|css|wasm)(\.br|\.gz)?$/.test(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
}
