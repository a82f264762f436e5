import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EngineName } from './vision/languages.ts';
import type { EngineLoad } from './vision/service.ts';

const ENGINES: EngineName[] = ['paddle', 'tesseract'];

/** One process's counters, in the Prometheus text format at `GET /metrics`. */
export class Metrics {
  readonly registry = new Registry();
  readonly #requests = new Histogram({
    name: 'quorvanti_http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.025, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly #reads = new Histogram({
    name: 'quorvanti_vision_read_duration_seconds',
    help: 'Time an engine took for one picture',
    labelNames: ['engine'],
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [this.registry],
  });
  readonly #shed = new Counter({
    name: 'quorvanti_vision_shed_total',
    help: 'Text detection requests refused with RESOURCE_EXHAUSTED',
    registers: [this.registry],
  });

  /** Called by the text detection service after each picture. */
  readonly engineRead = (engine: EngineName, seconds: number): void =>
    this.#reads.observe({ engine }, seconds);

  /** Queue depth and busy workers, read from the service when scraped. */
  watchEngines(load: () => EngineLoad): void {
    const gauge = (name: string, help: string, pick: (load: EngineLoad[EngineName]) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['engine'],
        registers: [this.registry],
        collect() {
          const now = load();
          for (const engine of ENGINES) this.set({ engine }, pick(now[engine]));
        },
      });
    gauge('quorvanti_vision_queue_depth', 'Pictures waiting for a worker', (l) => l.waiting);
    gauge('quorvanti_vision_workers_busy', 'Workers reading a picture now', (l) => l.busy);
    gauge('quorvanti_vision_workers', 'Workers started and not yet retired', (l) => l.workers ?? 0);
    // Only ever growing, as counters do; read from the pools when scraped.
    gauge('quorvanti_vision_worker_starts_total', 'Workers started', (l) => l.created ?? 0);
    gauge(
      'quorvanti_vision_worker_switches_total',
      'Idle workers switched to another language',
      (l) => l.switched ?? 0,
    );
  }

  /** Times every request and serves `GET /metrics`. */
  routes(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The route pattern, never the address: that may hold a key, and it has no bound.
      const route = request.routeOptions.url ?? 'unknown';
      const status = String(reply.statusCode);
      this.#requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
      if (status === '429' && route.startsWith('/v1/')) this.#shed.inc();
    });
    app.get('/metrics', async (_request, reply) => {
      reply.header('content-type', this.registry.contentType);
      return this.registry.metrics();
    });
  }
}
