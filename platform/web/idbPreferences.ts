import type { PreferencesBackend, PrefValue } from '../preferences';
import { Stores, type Idb } from './idb';

/** The preferences store's persistent storage in IndexedDB, shared by the page and the Worker. */
export class IdbPreferencesBackend implements PreferencesBackend {
  readonly name = 'IndexedDBPreferences';
  constructor(private readonly db: Idb) {}

  async readAll(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    for (const [key, value] of await this.db.entries<unknown>(Stores.preferences)) {
      if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    }
    return values;
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    await this.db.put(Stores.preferences, key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.db.delete(Stores.preferences, key);
    return true;
  }
}
