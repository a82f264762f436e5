// `npm run fleet`: the services as a fleet on this machine. haproxy in front of two text detection
// processes and two app server processes (which also serve the app), sharing one PostgreSQL and
// one Redis, all on 127.0.0.1 and in temporary folders. Ctrl-C stops everything.
//   node --import tsx scripts/fleet.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryEnv } from './memory.mjs';
import {
  startHaproxy,
  startPostgres,
  startRedis,
  type Service,
} from '../server/test/fixtures/services.ts';

const root = new URL('..', import.meta.url).pathname;

export interface Member {
  url: string;
  process: ChildProcess;
  /** Every line it wrote to standard output and standard error. */
  output: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts one server process with `env` on a free port; resolves once it is ready. `cpus` (a
 * taskset list such as "0-3") pins it to those cores, as if it had a machine of that size.
 */
export async function startMember(env: Record<string, string>, cpus?: string): Promise<Member> {
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  if (cpus) command.unshift('taskset', '-c', cpus);
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...memoryEnv(),
      QUORVANTI_HOST: '127.0.0.1',
      QUORVANTI_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        output.push(line);
        const match = /running at (http\S+)/.exec(line);
        if (match) resolve(match[1]);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${output.join('\n')}`)));
  });
  // Ready means engines loaded and database reachable, as the load balancer asks.
  const deadline = Date.now() + 180_000;
  while ((await fetch(`${url}/readyz`).catch(() => undefined))?.status !== 200) {
    if (Date.now() > deadline) throw new Error(`${url} was not ready within 180 s`);
    await new Promise((done) => setTimeout(done, 250));
  }
  return {
    url,
    process: child,
    output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill(signal);
      await exited;
    },
  };
}

export interface Fleet {
  url: string;
  vision: Member[];
  app: Member[];
  stop(): Promise<void>;
}

/** `visionWorkers` per engine is split between the `visionCount` text detection processes. */
export async function startFleet({
  visionCount = 2,
  visionWorkers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  env = {},
}: {
  visionCount?: number;
  visionWorkers?: number;
  env?: Record<string, string>;
} = {}): Promise<Fleet> {
  const started: Service[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'quorvanti-fleet-'));
  try {
    const postgres = await startPostgres();
    started.push(postgres);
    const redis = await startRedis();
    started.push(redis);
    const databaseUrl = await postgres.createDatabase();
    const workers = String(Math.max(1, Math.floor(visionWorkers / visionCount)));
    const vision = await Promise.all(
      Array.from({ length: visionCount }, () =>
        startMember({
          ...env,
          QUORVANTI_ROLES: 'vision',
          QUORVANTI_VISION_PADDLE_WORKERS: workers,
          QUORVANTI_VISION_TESSERACT_WORKERS: workers,
        }),
      ),
    );
    started.push(...vision);
    // Both start at once: the database migrations must run once between them.
    const app = await Promise.all(
      [1, 2].map((n) =>
        startMember({
          ...env,
          QUORVANTI_ROLES: 'app,appserver',
          QUORVANTI_DATA_DIR: join(folder, `app-${n}`),
          QUORVANTI_DATABASE_URL: databaseUrl,
          QUORVANTI_REDIS_URL: redis.url,
          QUORVANTI_TRUSTED_PROXIES: '127.0.0.1',
        }),
      ),
    );
    started.push(...app);
    const proxy = await startHaproxy({
      vision: vision.map((member) => member.url),
      app: app.map((member) => member.url),
    });
    started.push(proxy);
    return {
      url: proxy.url,
      vision,
      app,
      async stop() {
        for (const service of started.reverse()) await service.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const service of started.reverse()) await service.stop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  const fleet = await startFleet();
  console.log(`The Quorvanti fleet is running at ${fleet.url}`);
  console.log(`  text detection: ${fleet.vision.map((m) => m.url).join(' ')}`);
  console.log(`  app servers:    ${fleet.app.map((m) => m.url).join(' ')}`);
  const stop = () => void fleet.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
