import { spawn, type ChildProcess } from 'node:child_process';

const root = new URL('../../', import.meta.url).pathname;

/**
 * The real server process (built app + self-hosted services) on a free port of 127.0.0.1.
 * `launcher` is a command that runs it, such as `prlimit` with its options.
 */
export async function startServer(
  env: Record<string, string> = {},
  launcher: string[] = [],
): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const command = [...launcher, process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const server = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { ...process.env, QUORVANTI_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await serverAddress(server);
  return {
    baseUrl,
    stop: async () => {
      if (server.exitCode !== null) return;
      server.kill('SIGTERM');
      await new Promise((done) => server.once('exit', done));
    },
  };
}

function serverAddress(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    server.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}
