import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { tokenDigest, type UserStore } from './store.ts';

/** Schema versions in order; `user_version` says how many have run. Never edit a shipped one. */
const MIGRATIONS = [
  // Files made before versioning have these tables already.
  `CREATE TABLE IF NOT EXISTS users (
     authname TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS tokens (
     digest TEXT PRIMARY KEY,
     authname TEXT NOT NULL REFERENCES users(authname),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);`,
];

/** The embedded default: one SQLite file in the server's data folder. */
export class SqliteStore implements UserStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'appserver.db');
    // SQLite gives its journal files the database file's mode: owner only, even if made looser before.
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(path)) chmodSync(path, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // IMMEDIATE takes the write lock first, so two processes starting together migrate once.
    this.db
      .transaction(() => {
        const done = this.db.pragma('user_version', { simple: true }) as number;
        for (const [index, sql] of MIGRATIONS.entries()) {
          if (index >= done) this.db.exec(sql);
        }
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  async addUser(authname: string, username: string, passwordHash: string, now: number) {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO users (authname, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(authname, username, passwordHash, now);
    return result.changes === 1;
  }

  async passwordHash(authname: string) {
    const row = this.db
      .prepare('SELECT password_hash FROM users WHERE authname = ?')
      .get(authname) as { password_hash: string } | undefined;
    return row?.password_hash;
  }

  async addToken(token: string, authname: string, expiresAt: number, now: number) {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (digest, authname, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), authname, expiresAt);
  }

  async tokenValid(token: string, authname: string, now: number) {
    const row = this.db
      .prepare('SELECT 1 FROM tokens WHERE digest = ? AND authname = ? AND expires_at > ?')
      .get(tokenDigest(token), authname, now);
    return row !== undefined;
  }

  async ping() {
    this.db.prepare('SELECT 1').get();
  }

  async close() {
    this.db.close();
  }
}
