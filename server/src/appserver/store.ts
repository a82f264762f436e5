import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** A bearer token is kept only as this digest: a leaked file gives no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The app server's users and issued tokens, in one SQLite file. */
export class UserStore {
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
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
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
      CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
    `);
  }

  /** False when the user already exists; the stored user is left as it was. */
  addUser(authname: string, username: string, passwordHash: string, now: number): boolean {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO users (authname, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(authname, username, passwordHash, now);
    return result.changes === 1;
  }

  passwordHash(authname: string): string | undefined {
    const row = this.db
      .prepare('SELECT password_hash FROM users WHERE authname = ?')
      .get(authname) as { password_hash: string } | undefined;
    return row?.password_hash;
  }

  addToken(token: string, authname: string, expiresAt: number, now: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (digest, authname, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), authname, expiresAt);
  }

  /** Whether `token` was issued to `authname` and has not expired. */
  tokenValid(token: string, authname: string, now: number): boolean {
    const row = this.db
      .prepare('SELECT 1 FROM tokens WHERE digest = ? AND authname = ? AND expires_at > ?')
      .get(tokenDigest(token), authname, now);
    return row !== undefined;
  }

  close(): void {
    this.db.close();
  }
}
