// `npm start`: install if needed, build the app, run the one server with the self-hosted services.
import { spawn } from 'node:child_process';
import { memoryEnv } from './memory.mjs';
import {
  buildApp,
  ensureNodeModules,
  ensureServerPackages,
  ensureTesseractReader,
} from './ensure.mjs';

await ensureNodeModules();
ensureServerPackages();
await ensureTesseractReader();
await buildApp();
console.log('Starting the server...');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  env: memoryEnv(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 1));
