import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './sqliteSql';

/** Opens a SQLite file (":memory:" for a throw-away one) with the settings the service uses, migrated. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: each commit reaches the disk before it returns (NORMAL in WAL mode can lose the last
  // commits when the machine loses power). The service's SqliteSql then syncs the log itself, off
  // the event loop, before it answers (walDurability.ts)
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // several service processes on one file wait for each other's writes instead of failing
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}
