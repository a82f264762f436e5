import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('../../', import.meta.url).pathname;

/** What any process needs from the machine; none of it is a setting of ours. */
const MACHINE = ['PATH', 'HOME', 'TMPDIR', 'LANG'];

/**
 * The environment the server gets: the machine's basics plus the test's settings, and nothing of
 * the developer's own (no QUORVANTI_ variable, no .env: it starts in an empty folder).
 */
export function serverEnvironment(settings: Record<string, string>): Record<string, string> {
  const machine = MACHINE.flatMap((name) => {
    const value = process.env[name];
    return value === undefined ? [] : [[name, value]];
  });
  return { ...Object.fromEntries(machine), QUORVANTI_PORT: '0', ...settings };
}

/**
 * The real server process (built app + self-hosted services) on a free port of 127.0.0.1.
 * `launcher` is a command that runs it, such as `prlimit` with its options.
 */
export async function startServer(
  settings: Record<string, string> = {},
  launcher: string[] = [],
): Promise<{ baseUrl: string; log: string[]; stop: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvanti-server-'));
  const loader = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;
  const command = [
    ...launcher,
    process.execPath,
    '--import',
    loader,
    join(root, 'server/src/main.ts'),
  ];
  const server = spawn(command[0]!, command.slice(1), {
    cwd: folder,
    env: serverEnvironment(settings),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const log: string[] = [];
  server.stdout!.on('data', (chunk: Buffer) => log.push(...chunk.toString().split('\n')));
  const baseUrl = await serverAddress(server);
  return {
    baseUrl,
    log,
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

// A credential in any shape the app sends one: an ID token, a bearer token, a picture's Base64.
const CREDENTIALS: [string, RegExp][] = [
  ['an ID token', /eyJ[\w-]{8,}\.eyJ[\w-]{8,}/],
  ['a bearer token', /Bearer [\w-]{8,}/i],
  ['a password', /"pass[wW]ord":"(?!\[redacted\])/],
  ['picture content', /"content":"(?!\[redacted\])/],
];

/** What kinds of credential the server's log lines hold; none is the only right answer. */
export function credentialsIn(log: string[]): string[] {
  return CREDENTIALS.filter(([, pattern]) => log.some((line) => pattern.test(line))).map(
    ([name]) => name,
  );
}
