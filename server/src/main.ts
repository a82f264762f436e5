import { buildServer } from './app.ts';
import { ConfigError, loadConfig, loadEnvFile } from './config.ts';

try {
  loadEnvFile();
  const config = loadConfig();
  const app = await buildServer(config, {
    log: process.env.QUORVANTI_LOG_LEVEL ?? 'info',
    startEngines: true,
  });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Quorvanti is running at ${address}`);
  // Drain: no new connections, the requests in flight are answered, then exit (or give up after 60 s).
  const stop = (): void => {
    setTimeout(() => process.exit(1), 60_000).unref();
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
}
