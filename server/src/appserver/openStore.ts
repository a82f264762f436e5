import type { UserStore } from './store.ts';

/** Where the accounts live: PostgreSQL when `url` names one, else a SQLite file in `dataDir`. */
export interface StoreLocation {
  dataDir: string;
  url?: string;
}

export async function openStore({ dataDir, url }: StoreLocation): Promise<UserStore> {
  if (url) {
    const { PostgresStore } = await import('./postgresStore.ts');
    return PostgresStore.open(url);
  }
  const { SqliteStore } = await import('./sqliteStore.ts');
  return new SqliteStore(dataDir);
}
