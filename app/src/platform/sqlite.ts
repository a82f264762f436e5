import { files } from './files';
import { slot } from './slot';
import { SqliteError, type SqliteEngine, type SqlRow, type SqlValue } from './sqliteEngine';
import { WorkerCallError, workerBridge } from './workerBridge';

export { SqliteError, type SqliteErrorCode, type SqlRow, type SqlValue } from './sqliteEngine';

/** One open database file. Statements run in the order they are issued. */
export interface SqliteDatabase {
  readonly path: string;
  /** Rows as objects keyed by column name, in result order; empty when there are none. */
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Gives the row id of the inserted row. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number | bigint>;
  /** Deletes the rows of `table` matching `where` (all rows without it); gives how many went. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it fails.
   * Statements of other callers, and exports, wait until it has ended: they can neither land in
   * it (to be rolled back with it) nor see its rows before they are committed.
   */
  transaction<T>(work: (tx: SqliteDatabase) => Promise<T>): Promise<T>;
}

export interface OpenOptions {
  /** The schema version, kept in the file's `PRAGMA user_version`; a positive integer. */
  version: number;
  /** Runs once when the file is new (version 0), inside the transaction that sets the version. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqlitePlatform {
  /** The directory where the app's databases live. */
  getDatabasesPath(): Promise<string>;
  /** Opens (creating when missing) the file; opening a path again gives the same connection. */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(path: string): Promise<void>;
  /** A copy of an open database's file as bytes, holding only committed transactions. */
  exportDatabase(path: string): Promise<Uint8Array>;
  /**
   * Whether the file is there, without creating it or waiting for another tab; starts the
   * engine, so it also serves to warm it up while the app is idle.
   */
  databaseExists(path: string): Promise<boolean>;
  /** Opens a read-only copy of a database file's bytes, for reading a file from outside. */
  openCopy(bytes: Uint8Array): Promise<SqliteDatabase & { close(): Promise<void> }>;
  /** True while another tab of the app holds the database and this one waits for it. */
  isOpenElsewhere(): boolean;
  subscribeOpenElsewhere(listener: () => void): () => void;
}

/** The engine's methods as the app reaches them, plus the wait for another tab to let go. */
export type EngineClient = {
  [M in keyof SqliteEngine]: (...args: Parameters<SqliteEngine[M]>) => ReturnType<SqliteEngine[M]>;
} & { waitForTurn(): Promise<void> };

/** Connections over an engine: one per path, however many callers open it at once. */
export class SqliteConnections implements SqlitePlatform {
  private readonly opening = new Map<string, Promise<SqliteDatabase>>();
  /** Per path, the end of the transaction under way, which every other statement waits for. */
  private readonly gates = new Map<string, Promise<unknown>>();
  private elsewhere = false;
  private copies = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly engine: EngineClient,
    private readonly databasesPath: () => Promise<string>,
  ) {}

  getDatabasesPath(): Promise<string> {
    return this.databasesPath();
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) {
      return Promise.reject(
        new SqliteError('bad-argument', `Bad schema version ${options.version}`),
      );
    }
    let opened = this.opening.get(path);
    if (!opened) {
      opened = this.open(path, options);
      this.opening.set(path, opened);
      // A failed open is forgotten, so the next caller tries again.
      opened.catch(() => this.opening.delete(path));
    }
    return opened;
  }

  async deleteDatabase(path: string): Promise<void> {
    this.opening.delete(path);
    await this.engine.remove(path);
  }

  exportDatabase(path: string): Promise<Uint8Array> {
    return this.inTurn(path, false, () => this.engine.exportFile(path));
  }

  databaseExists(path: string): Promise<boolean> {
    return this.engine.exists(path);
  }

  /**
   * Issues `call` once no transaction holds the path. The check and the call happen in one
   * step, so no transaction can begin between them.
   */
  private async inTurn<T>(path: string, inside: boolean, call: () => Promise<T>): Promise<T> {
    for (let gate = this.gates.get(path); !inside && gate; gate = this.gates.get(path)) {
      await gate.catch(() => undefined);
    }
    return call();
  }

  async openCopy(bytes: Uint8Array): Promise<SqliteDatabase & { close(): Promise<void> }> {
    const path = `copy:${++this.copies}`;
    await this.engine.openCopy(path, bytes);
    return { ...this.connection(path), close: () => this.engine.close(path) };
  }

  isOpenElsewhere = (): boolean => this.elsewhere;

  subscribeOpenElsewhere = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setElsewhere(value: boolean): void {
    if (this.elsewhere === value) return;
    this.elsewhere = value;
    for (const listener of this.listeners) listener();
  }

  /** Opens in the engine, waiting (with the notice up) while another tab holds the files. */
  private async openInEngine(path: string): Promise<number> {
    try {
      for (;;) {
        try {
          return await this.engine.open(path);
        } catch (error) {
          if ((error as { code?: string }).code !== 'open-elsewhere') throw error;
          this.setElsewhere(true);
          await this.engine.waitForTurn();
        }
      }
    } finally {
      this.setElsewhere(false);
    }
  }

  private async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const current = await this.openInEngine(path);
    const db = this.connection(path);
    if (current !== options.version) {
      try {
        await db.execute('BEGIN');
        if (current === 0) await options.onCreate?.(db, options.version);
        await db.execute(`PRAGMA user_version = ${options.version}`);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        await this.engine.close(path);
        throw error;
      }
    }
    return db;
  }

  /** The connection to `path`; `inside` is a transaction's own, which never waits for it. */
  private connection(path: string, inside = false): SqliteDatabase {
    const { engine } = this;
    const run = (sql: string, args: SqlValue[]) =>
      this.inTurn(path, inside, () => engine.run(path, sql, args.map(bindable)));
    return {
      path,
      rawQuery: (sql, args = []) =>
        this.inTurn(path, inside, () => engine.query(path, sql, args.map(bindable))),
      execute: async (sql, args = []) => {
        await run(sql, args);
      },
      rawInsert: async (sql, args = []) => (await run(sql, args)).rowId,
      delete: async (table, where, whereArgs = []) =>
        (await run(`DELETE FROM ${table}${where ? ` WHERE ${where}` : ''}`, whereArgs)).changes,
      transaction: (work) => {
        if (inside) throw new SqliteError('bad-argument', 'Transactions do not nest');
        return this.inTurn(path, false, async () => {
          const tx = this.connection(path, true);
          const done = (async () => {
            await tx.execute('BEGIN');
            try {
              const result = await work(tx);
              await tx.execute('COMMIT');
              return result;
            } catch (error) {
              await tx.execute('ROLLBACK').catch(() => undefined);
              throw error;
            }
          })();
          this.gates.set(path, done);
          try {
            return await done;
          } finally {
            this.gates.delete(path);
          }
        });
      },
    };
  }
}

/** An absent field is bound as NULL, as it is stored. */
function bindable(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

/** The worker's errors as the app's typed errors. */
function typed<A extends unknown[], R>(call: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    try {
      return await call(...args);
    } catch (error) {
      if (error instanceof WorkerCallError && isSqliteCode(error.code)) {
        throw new SqliteError(error.code, error.message);
      }
      throw error;
    }
  };
}

function isSqliteCode(code: string): code is SqliteError['code'] {
  return ['open-elsewhere', 'not-open', 'bad-argument', 'sql'].includes(code);
}

type WorkerMethods = EngineClient & { wasmMemoryBytes(): Promise<number> };

/** The bridge to the database worker, for the app and for the benchmark's memory reading. */
export const sqliteWorker = workerBridge<WorkerMethods>(
  () =>
    new Worker(new URL('./workers/sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    }),
);

function workerEngine(): EngineClient {
  const via =
    <M extends keyof EngineClient>(method: M) =>
    (...args: Parameters<EngineClient[M]>) =>
      sqliteWorker.call(method, args) as ReturnType<EngineClient[M]>;
  return {
    open: typed(via('open')),
    close: typed(via('close')),
    query: typed(via('query')),
    run: typed(via('run')),
    remove: typed(via('remove')),
    exportFile: typed(via('exportFile')),
    exists: typed(via('exists')),
    openCopy: typed(via('openCopy')),
    waitForTurn: typed(via('waitForTurn')),
  };
}

export const sqlite = slot<SqlitePlatform>(
  () => new SqliteConnections(workerEngine(), () => files().databasesDirectory()),
);
