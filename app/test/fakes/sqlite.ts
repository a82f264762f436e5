import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnections } from '../../src/platform/sqlite';
import { sqliteEngine, type SqliteEngine } from '../../src/platform/sqliteEngine';

// The Node build of the same WebAssembly SQLite the worker runs: the package's "node" entry,
// which a jsdom test would otherwise not resolve to.
const nodeBuild = pathToFileURL(
  createRequire(process.cwd() + '/').resolve('@sqlite.org/sqlite-wasm'),
).href;

/** The in-memory file system has no directories: each app path is one flat file name. */
export const memoryFileName = (path: string): string => '/' + encodeURIComponent(path);

export interface MemorySqlite {
  platform: SqliteConnections;
  engine: SqliteEngine;
  sqlite3: Sqlite3Static;
  /** Puts a database file made elsewhere (its bytes) at an app path. */
  importFile(path: string, bytes: Uint8Array): void;
}

/** Real SQLite (WebAssembly, in Node) on a fresh in-memory disk, behind the app's own wrapper. */
export async function memorySqlite(): Promise<MemorySqlite> {
  const init = (await import(/* @vite-ignore */ nodeBuild)) as {
    default: () => Promise<Sqlite3Static>;
  };
  const sqlite3 = await init.default();
  const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    name: string,
  ) => number;
  const made = new Set<string>();
  const engine = sqliteEngine(sqlite3, {
    open: (path) => {
      made.add(path);
      return new sqlite3.oo1.DB(memoryFileName(path), 'c');
    },
    exists: (path) => made.has(path),
    remove: (path) => made.delete(path) && unlink(0, memoryFileName(path)) === 0,
  });
  const platform = new SqliteConnections(
    { ...engine, waitForTurn: async () => {} },
    async () => '/databases',
  );
  return {
    platform,
    engine,
    sqlite3,
    // Copied so the bytes are of the realm the WebAssembly build checks against (not jsdom's).
    importFile: (path, bytes) => {
      made.add(path);
      sqlite3.capi.sqlite3_js_posix_create_file(memoryFileName(path), new Uint8Array(bytes));
    },
  };
}
