/**
 * The app's one IndexedDB database, shared by every execution of the same origin (the app page,
 * the background Worker, the lab). Each call runs in a transaction of its own.
 */
export const DATABASE_NAME = 'breezelog';
const VERSION = 1;

/** Object stores of the database. */
export const Stores = {
  preferences: 'preferences',
  secrets: 'secrets',
  keys: 'keys',
  lab: 'lab',
} as const;
export type StoreName = (typeof Stores)[keyof typeof Stores];

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class Idb {
  private constructor(private readonly db: IDBDatabase) {}

  static open(name = DATABASE_NAME, factory: IDBFactory = indexedDB): Promise<Idb> {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      for (const store of Object.values(Stores)) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    return settle(request).then((db) => new Idb(db));
  }

  get<T>(store: StoreName, key: string): Promise<T | undefined> {
    return this.run(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
  }

  /** Every key and value of a store, in key order. */
  entries<T>(store: StoreName): Promise<Map<string, T>> {
    return new Promise((resolve, reject) => {
      const found = new Map<string, T>();
      const tx = this.db.transaction(store, 'readonly');
      const cursor = tx.objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        found.set(String(at.key), at.value as T);
        at.continue();
      };
      tx.oncomplete = () => resolve(found);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
    });
  }

  /** Resolves once the write is committed. */
  put(store: StoreName, key: string, value: unknown): Promise<void> {
    return this.commit(store, (s) => s.put(value, key));
  }

  /** Writes only when the key is absent; resolves false when it was already there. */
  async add(store: StoreName, key: string, value: unknown): Promise<boolean> {
    try {
      await this.commit(store, (s) => s.add(value, key));
      return true;
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'ConstraintError') return false;
      throw error;
    }
  }

  delete(store: StoreName, key: string): Promise<void> {
    return this.commit(store, (s) => s.delete(key));
  }

  /** Removes every key of a store. */
  clear(store: StoreName): Promise<void> {
    return this.commit(store, (s) => s.clear());
  }

  close(): void {
    this.db.close();
  }

  private run<T>(store: StoreName, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return settle(make(this.db.transaction(store, mode).objectStore(store)));
  }

  private commit(store: StoreName, make: (s: IDBObjectStore) => IDBRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(store, 'readwrite');
      const request = make(tx.objectStore(store));
      request.onerror = (event) => {
        // Report the request's own error (ConstraintError for add) rather than the abort.
        event.preventDefault();
        tx.abort();
        reject(request.error ?? new Error('IndexedDB write failed'));
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(request.error ?? tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

let shared: Promise<Idb> | undefined;

/** The database of this execution, opened once. */
export function openDatabase(): Promise<Idb> {
  shared ??= Idb.open().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}
