import type { PreferencesBackend, PreferencesStore, PrefValue, SecretBackend } from './preferences';
import { protectedKeys } from './preferences';

const REMOVED = Symbol('removed');
type Pending = PrefValue | typeof REMOVED;

/**
 * The cached-copy store over a persistent backend and a secret backend. Every adapter uses this one
 * class, so the semantics are the same on a phone, in the browser and in tests.
 */
export class CachedPreferencesStore implements PreferencesStore {
  readonly name: string;
  private cache = new Map<string, PrefValue>();
  /** Values issued but not yet persisted, newest per key, with how many writes of the key are in flight. */
  private pending = new Map<string, { value: Pending; count: number }>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly secrets: SecretBackend,
  ) {
    this.name = backend.name;
  }

  /** Opens a store and fills its cached copy from persistent storage. */
  static async open(backend: PreferencesBackend, secrets: SecretBackend): Promise<CachedPreferencesStore> {
    const store = new CachedPreferencesStore(backend, secrets);
    await store.reload();
    return store;
  }

  getString(key: string): string | undefined {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, REMOVED);
  }

  async reload(): Promise<void> {
    const persisted = await this.backend.readAll();
    for (const key of protectedKeys) {
      persisted.delete(key);
      const secret = await this.secrets.read(key);
      if (secret !== undefined) persisted.set(key, secret);
    }
    // Writes of this execution still on their way keep their value: a reload never undoes them.
    for (const [key, { value }] of this.pending) {
      if (value === REMOVED) persisted.delete(key);
      else persisted.set(key, value);
    }
    this.cache = persisted;
  }

  private change(key: string, value: Pending): Promise<boolean> {
    if (value === REMOVED) this.cache.delete(key);
    else this.cache.set(key, value);
    const entry = this.pending.get(key);
    this.pending.set(key, { value, count: (entry?.count ?? 0) + 1 });

    const run = this.queue.then(() => this.persist(key, value));
    // The queue only keeps writes in order; a failed write reaches its caller through `run`.
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      const current = this.pending.get(key);
      if (!current) return;
      if (current.count <= 1) this.pending.delete(key);
      else current.count -= 1;
    });
  }

  private async persist(key: string, value: Pending): Promise<boolean> {
    if (protectedKeys.has(key)) {
      if (value === REMOVED) await this.secrets.remove(key);
      else await this.secrets.write(key, String(value));
      return true;
    }
    if (value === REMOVED) return this.backend.remove(key);
    return this.backend.write(key, value);
  }
}
