import pg from 'pg';
import { tokenDigest, type UserStore } from './store.ts';

/** Schema versions in order; each runs once, recorded in `schema_migrations`. Never edit a shipped one. */
const MIGRATIONS = [
  `CREATE TABLE users (
     authname TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     digest TEXT PRIMARY KEY,
     authname TEXT NOT NULL REFERENCES users(authname),
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_expiry ON tokens(expires_at);`,
];

// Any fixed number: every process of the fleet takes the same lock to migrate.
const MIGRATION_LOCK = 7_301_917;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Processes starting together wait here; the first runs what is missing, the rest find it done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ done: number }>(
      'SELECT COALESCE(MAX(version), 0)::int AS done FROM schema_migrations',
    );
    for (const [index, sql] of MIGRATIONS.entries()) {
      if (index < rows[0].done) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [
          index + 1,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/** Accounts and tokens in PostgreSQL, shared by every app server process of a fleet. */
export class PostgresStore implements UserStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
    // An idle connection that the server dropped must not crash the process.
    pool.on('error', () => {});
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  async addUser(authname: string, username: string, passwordHash: string, now: number) {
    const result = await this.pool.query(
      'INSERT INTO users (authname, username, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [authname, username, passwordHash, now],
    );
    return result.rowCount === 1;
  }

  async passwordHash(authname: string) {
    const { rows } = await this.pool.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE authname = $1',
      [authname],
    );
    return rows[0]?.password_hash;
  }

  async addToken(token: string, authname: string, expiresAt: number, now: number) {
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO tokens (digest, authname, expires_at) VALUES ($1, $2, $3)', [
      tokenDigest(token),
      authname,
      expiresAt,
    ]);
  }

  async tokenValid(token: string, authname: string, now: number) {
    const { rowCount } = await this.pool.query(
      'SELECT 1 FROM tokens WHERE digest = $1 AND authname = $2 AND expires_at > $3',
      [tokenDigest(token), authname, now],
    );
    return rowCount === 1;
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    await this.pool.end();
  }
}
