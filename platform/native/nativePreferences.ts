import type { PreferencesBackend, PrefValue, SecretBackend } from '../preferences';

/**
 * The parts of an expo-sqlite database this backend uses (expo-sqlite's SQLiteDatabase satisfies
 * it; tests hand in the same engine through better-sqlite3).
 */
export interface SqliteDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: (string | number)[]): Promise<unknown>;
  getAllAsync<T>(source: string, ...params: (string | number)[]): Promise<T[]>;
}

interface Row {
  key: string;
  kind: string;
  value: string;
}

const TEXT = 't';
const BOOL = 'b';

/**
 * Preferences persisted in one SQLite table, a row per key. A value may be tens of megabytes (the
 * unsent-record list grows while the phone is offline): SQLite keeps one value of up to a gigabyte,
 * and each write is one transaction, so a value is either the old one or the new one after a crash,
 * never half of either. Write-ahead logging with full syncs lets the other execution read while one
 * writes and keeps a committed write through a power cut.
 */
export class SqlitePreferencesBackend implements PreferencesBackend {
  private constructor(
    private readonly db: SqliteDatabase,
    readonly name: string,
  ) {}

  static async open(db: SqliteDatabase, name = 'SqlitePreferences'): Promise<SqlitePreferencesBackend> {
    await db.execAsync(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;' +
        'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL);',
    );
    return new SqlitePreferencesBackend(db, name);
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    for (const row of await this.db.getAllAsync<Row>('SELECT key, kind, value FROM preferences')) {
      if (row.kind === TEXT) values.set(row.key, row.value);
      else if (row.kind === BOOL) values.set(row.key, row.value === '1');
    }
    return values;
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    const kind = typeof value === 'boolean' ? BOOL : TEXT;
    const text = typeof value === 'boolean' ? (value ? '1' : '0') : value;
    await this.db.runAsync(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
      key,
      kind,
      text,
    );
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.db.runAsync('DELETE FROM preferences WHERE key = ?', key);
    return true;
  }
}

/** The parts of expo-secure-store this backend uses. */
export interface SecureStoreModule {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * Secrets in expo-secure-store: on Android encrypted with a key held in the Android Keystore,
 * private to the app and left out of backups (app.json sets the store's backup rules).
 */
export class SecureStoreSecretBackend implements SecretBackend {
  constructor(private readonly store: SecureStoreModule) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.store.getItemAsync(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.store.setItemAsync(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.store.deleteItemAsync(key);
  }
}
