import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/appserver/openStore.ts';
import { missing, startPostgres, type Postgres } from './fixtures/services.ts';

describe('schema migrations', () => {
  it('keeps the accounts of a SQLite file made before versioning', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvanti-store-'));
    const old = new Database(join(dataDir, 'appserver.db'));
    old.exec(`CREATE TABLE users (authname TEXT PRIMARY KEY, username TEXT NOT NULL,
                password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
              CREATE TABLE tokens (digest TEXT PRIMARY KEY, authname TEXT NOT NULL, expires_at INTEGER NOT NULL);
              INSERT INTO users VALUES ('108', '', 'scrypt$hash', 1);`);
    old.close();
    const store = await openStore({ dataDir });
    expect(await store.passwordHash('108')).toBe('scrypt$hash');
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe.skipIf(missing('postgresql'))('on PostgreSQL', () => {
    let postgres: Postgres;
    beforeAll(async () => {
      postgres = await startPostgres();
    });
    afterAll(() => postgres.stop(), 60_000);

    it('runs each migration once when several processes start together', async () => {
      const url = await postgres.createDatabase();
      const stores = await Promise.all(
        Array.from({ length: 6 }, () => openStore({ dataDir: tmpdir(), url })),
      );
      expect(await stores[0].addUser('108', '', 'h', 1)).toBe(true);
      expect(await stores[5].addUser('108', '', 'h', 1)).toBe(false);
      await Promise.all(stores.map((store) => store.close()));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY 1');
      await client.end();
      expect(rows).toEqual([{ version: 1 }]);
    });
  });
});
