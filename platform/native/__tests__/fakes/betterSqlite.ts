import Database from 'better-sqlite3';
import type { SqliteDatabase } from '#/platform/native/nativePreferences';

/**
 * expo-sqlite's asynchronous calls over better-sqlite3: the same SQLite engine the phone runs,
 * on a real file, so the backend's SQL is tested as it runs there.
 */
export class BetterSqliteDatabase implements SqliteDatabase {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async runAsync(source: string, ...params: (string | number)[]): Promise<unknown> {
    return this.db.prepare(source).run(...params);
  }

  async getAllAsync<T>(source: string, ...params: (string | number)[]): Promise<T[]> {
    return this.db.prepare(source).all(...params) as T[];
  }

  close(): void {
    this.db.close();
  }
}
