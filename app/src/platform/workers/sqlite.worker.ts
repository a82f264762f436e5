/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, sqliteEngine, type SqliteEngine } from '../sqliteEngine';
import { serve } from './serve';

/**
 * The opfs-sahpool VFS keeps exclusive handles on its files, so one tab at a time may hold it.
 * A Web Lock says who does: it is released by the browser when the holding tab goes away.
 */
const LOCK = 'quorvanti-database';

let holding = false;

/** Takes the lock and keeps it for the life of this worker; false when it is taken elsewhere. */
function takeLock(wait: boolean): Promise<boolean> {
  return new Promise((granted) => {
    void navigator.locks.request(LOCK, { ifAvailable: !wait }, (lock) => {
      holding = lock !== null;
      granted(holding);
      return holding ? new Promise<never>(() => {}) : undefined;
    });
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  try {
    return await sqlite3.installOpfsSAHPoolVfs({
      // A failed start must leave the files alone: another tab may still be using them.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  } catch (error) {
    // The handles of a tab that has just closed can outlive its lock for a moment.
    const name = (error as { name?: string }).name;
    if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
      throw new SqliteError('open-elsewhere', 'The database is in use in another tab');
    }
    throw error;
  }
}

interface Started {
  engine: SqliteEngine;
  sqlite3: Sqlite3Static;
}

let ready: Promise<Started> | undefined;

async function start(): Promise<Started> {
  if (!holding && !(await takeLock(false))) {
    throw new SqliteError('open-elsewhere', 'Quorvanti is open in another tab');
  }
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const engine = sqliteEngine(sqlite3, {
    open: (path) => {
      const db = new pool.OpfsSAHPoolDb(path);
      // Sorts spill to pool files: in memory, listing 10,000 runs newest first would grow the
      // WebAssembly memory by every stored picture (~600 MB), and it never shrinks.
      db.exec('PRAGMA temp_store = FILE');
      return db;
    },
    exists: (path) => pool.getFileNames().includes(path),
    remove: (path) => pool.unlink(path),
  });
  return { engine, sqlite3 };
}

/** The pool's folder in OPFS (the VFS's default): absent until a database was first opened. */
const POOL_DIRECTORY = '.opfs-sahpool';

/** Whether a database was ever made here; asks without starting the pool, which makes its files. */
async function poolIsThere(): Promise<boolean> {
  if (ready) return true;
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch {
    return false;
  }
}

/** Starts once; a failed start is forgotten so the next call tries again. */
function started(): Promise<Started> {
  ready ??= start().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

const engine = async (): Promise<SqliteEngine> => (await started()).engine;

serve({
  open: async (path: string) => (await engine()).open(path),
  close: async (path: string) => (await engine()).close(path),
  query: async (...args: Parameters<SqliteEngine['query']>) => (await engine()).query(...args),
  run: async (...args: Parameters<SqliteEngine['run']>) => (await engine()).run(...args),
  remove: async (path: string) => (await engine()).remove(path),
  exportFile: async (path: string) => (await engine()).exportFile(path),
  exists: async (path: string) => (await poolIsThere()) && (await engine()).exists(path),
  openCopy: async (...args: Parameters<SqliteEngine['openCopy']>) =>
    (await engine()).openCopy(...args),
  /** Resolves once this tab may take the database: at once the lock is ours, after a pause. */
  waitForTurn: async () => {
    if (holding) await new Promise((done) => setTimeout(done, 250));
    else await takeLock(true);
  },
  /** Bytes of SQLite's WebAssembly memory, for the benchmark. */
  wasmMemoryBytes: async () => (await started()).sqlite3.wasm.heap8u().byteLength,
});
