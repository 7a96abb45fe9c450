import type { PreferencesBackend, PrefValue, SecretBackend } from './preferences';

/**
 * Persistent storage held in memory: it outlives the store objects opened over it, so two
 * executions in one process can share it as two on a phone share the real one.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly values = new Map<string, PrefValue>();
  constructor(readonly name = 'MemoryPreferences') {}

  async readAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

export class MemorySecretBackend implements SecretBackend {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
