import type { MemorySqlite } from './sqlite';

export const SCHEMA = `create table HistoryInfo (id text primary key, image text not null, createdate text, ocrtext text, type int);
create table HistoryDetailInfo (id text primary key, image text not null, createdate text, ocrtext text, pid text);`;

/** A history file made the way another build of the app would: its own schema, its rows. */
export function foreignFile(m: MemorySqlite, sql: string, binds: unknown[][] = []): Uint8Array {
  const db = new m.sqlite3.oo1.DB(':memory:');
  db.exec(sql);
  for (const bind of binds) {
    db.exec({ sql: 'INSERT INTO HistoryInfo VALUES (?,?,?,?,?)', bind: bind as never });
  }
  const bytes = m.sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}
