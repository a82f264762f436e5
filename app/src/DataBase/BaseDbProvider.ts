import type { SqliteDatabase } from '../platform/sqlite';
import { SqlManager } from './SqlManager';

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
}
