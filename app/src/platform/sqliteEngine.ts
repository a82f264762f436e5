import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** A value that crosses between the app and SQLite unchanged. Big integers come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;
/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export type SqliteErrorCode =
  /** Another tab or window of the app holds the database files. */
  | 'open-elsewhere'
  | 'not-open'
  | 'bad-argument'
  /** SQLite refused the statement or the file (syntax, constraint, not a database…). */
  | 'sql';

export class SqliteError extends Error {
  constructor(
    readonly code: SqliteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** Where the engine keeps its files: the OPFS pool in the browser, the in-memory file system in Node. */
export interface DatabaseFiles {
  open(path: string): Database;
  exists(path: string): boolean;
  /** Removes the file; false when there was none. */
  remove(path: string): boolean;
}

/** What the engine runs, keyed by the database's path; the app side calls it through the worker. */
export interface SqliteEngine {
  /** Opens the file (creating it when missing) unless it is open, and gives its `user_version`. */
  open(path: string): Promise<number>;
  close(path: string): Promise<void>;
  query(path: string, sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  run(
    path: string,
    sql: string,
    args: SqlValue[],
  ): Promise<{ changes: number; rowId: number | bigint }>;
  remove(path: string): Promise<void>;
  /** A consistent snapshot of an open database's file, as bytes. */
  exportFile(path: string): Promise<Uint8Array>;
  /** Whether the file is there (open or not); never creates it. */
  exists(path: string): Promise<boolean>;
  /** Opens a read-only in-memory copy of a database file's bytes at `path`; gives its `user_version`. */
  openCopy(path: string, bytes: Uint8Array): Promise<number>;
}

function checkArgs(args: SqlValue[]): SqlValue[] | undefined {
  for (const value of args) {
    const ok =
      value === null ||
      value instanceof Uint8Array ||
      ['string', 'number', 'bigint'].includes(typeof value);
    if (!ok) throw new SqliteError('bad-argument', `Cannot bind a ${typeof value} to SQL`);
  }
  return args.length > 0 ? args : undefined;
}

/** Integers come back as numbers while exact, as bigint beyond 2^53. */
function exact(value: bigint | number): number | bigint {
  return typeof value === 'bigint' && Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

function sqlError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  return new SqliteError('sql', error instanceof Error ? error.message : String(error));
}

export function sqliteEngine(sqlite3: Sqlite3Static, files: DatabaseFiles): SqliteEngine {
  const connections = new Map<string, Database>();

  const connection = (path: string): Database => {
    const db = connections.get(path);
    if (!db) throw new SqliteError('not-open', `The database ${path} is not open`);
    return db;
  };

  const guarded =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      try {
        return fn(...args);
      } catch (error) {
        throw sqlError(error);
      }
    };

  return {
    open: guarded((path: string) => {
      let db = connections.get(path);
      if (!db) {
        db = files.open(path);
        connections.set(path, db);
      }
      try {
        return Number(db.selectValue('PRAGMA user_version'));
      } catch (error) {
        // A file that is not a database fails here: drop the connection so a retry opens afresh.
        connections.delete(path);
        db.close();
        throw error;
      }
    }),
    close: guarded((path: string) => {
      connections.get(path)?.close();
      connections.delete(path);
    }),
    query: guarded((path: string, sql: string, args: SqlValue[]) => {
      const rows = connection(path).exec({
        sql,
        bind: checkArgs(args),
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      return rows.map((row) => ({ ...row }));
    }),
    run: guarded((path: string, sql: string, args: SqlValue[]) => {
      const db = connection(path);
      db.exec({ sql, bind: checkArgs(args) });
      return {
        changes: db.changes(),
        rowId: exact(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }),
    remove: guarded((path: string) => {
      connections.get(path)?.close();
      connections.delete(path);
      files.remove(path);
    }),
    exportFile: guarded((path: string) => sqlite3.capi.sqlite3_js_db_export(connection(path))),
    exists: guarded((path: string) => connections.has(path) || files.exists(path)),
    openCopy: guarded((path: string, bytes: Uint8Array) => {
      if (connections.has(path)) throw new SqliteError('bad-argument', `${path} is already open`);
      const db = new sqlite3.oo1.DB(':memory:');
      const { capi } = sqlite3;
      // SQLite owns the buffer from here on and frees it on close, or at once on failure.
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        sqlite3.wasm.allocFromTypedArray(bytes),
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      );
      try {
        if (rc !== 0) throw new SqliteError('sql', `Not a database: ${capi.sqlite3_js_rc_str(rc)}`);
        const version = Number(db.selectValue('PRAGMA user_version'));
        connections.set(path, db);
        return version;
      } catch (error) {
        db.close();
        throw error;
      }
    }),
  };
}
