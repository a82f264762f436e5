import { sqlite, type SqliteDatabase } from '../platform/sqlite';

/** The one connection to the history database, opened on first use and kept for the process. */
export class SqlManager {
  private static readonly VERSION = 1;
  private static readonly DB_NAME = 'quorvanti.db';

  static _database: SqliteDatabase | undefined;

  /** The full path of the history file. */
  static async path(): Promise<string> {
    return joinPath(await sqlite().getDatabasesPath(), SqlManager.DB_NAME);
  }

  static async init(): Promise<void> {
    const path = await SqlManager.path();
    console.log(path);
    // Tables are made by their providers on first use, so a new file needs nothing here.
    SqlManager._database = await sqlite().openDatabase(path, {
      version: SqlManager.VERSION,
      onCreate: async () => {},
    });
  }

  static async getCurrentDatabase(): Promise<SqliteDatabase> {
    if (SqlManager._database === undefined) await SqlManager.init();
    return SqlManager._database!;
  }

  static async isTableExits(tableName: string): Promise<boolean> {
    const db = await SqlManager.getCurrentDatabase();
    // Table names come only from the providers' own constants.
    const rows = await db.rawQuery(
      "select * from Sqlite_master where type = 'table' and name = '" + tableName + "'",
    );
    return rows.length > 0;
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
