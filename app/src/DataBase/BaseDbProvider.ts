import type { SqliteDatabase } from '../platform/sqlite';
import { SqlManager } from './SqlManager';

/**
 * The writes under way, by every provider: a list waits for them, so a run stored just before
 * (its insert started, not awaited, as the results open) is always in the list read next.
 */
let writing: Promise<unknown> = Promise.resolve();

/** Starts `write` and counts it among the writes a list waits for. */
export function written<T>(write: () => Promise<T>): Promise<T> {
  const done = write();
  writing = Promise.all([writing, done.catch(() => undefined)]);
  return done;
}

/** The base of a table provider: makes sure its table exists before its first statement. */
export abstract class BaseDbProvider {
  private isTableExits = false;

  abstract tableName(): string;
  abstract createTableString(): string;

  async open(): Promise<SqliteDatabase> {
    if (!this.isTableExits) await this.prepare(this.tableName(), this.createTableString());
    return SqlManager.getCurrentDatabase();
  }

  /** Sets the flag from the check made before creating, so a reused provider checks once more. */
  async prepare(name: string, createSql: string): Promise<void> {
    this.isTableExits = await SqlManager.isTableExits(name);
    if (!this.isTableExits) {
      const db = await SqlManager.getCurrentDatabase();
      await db.execute(createSql);
    }
  }

  getDataBase(): Promise<SqliteDatabase> {
    return this.open();
  }

  /** The database once every write started so far has ended, for a read that lists rows. */
  protected async forListing(): Promise<SqliteDatabase> {
    await writing;
    return this.getDataBase();
  }
}
