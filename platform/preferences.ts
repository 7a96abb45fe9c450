/**
 * The key-value preferences store. Values are text or booleans. One store object per execution;
 * reads come from that execution's cached copy; a write or removal changes the cached copy at once
 * and is persisted in the order issued; `reload` re-reads what is persisted, so that values
 * written by another execution become visible. The token's key (`TOKEN_KEY`) lives in protected storage.
 */
export type PrefValue = string | boolean;

export interface PreferencesStore {
  /** Name of the store, as failure texts call it. */
  readonly name: string;
  /** Text value, or undefined when absent (or not a text). */
  getString(key: string): string | undefined;
  /** Boolean value, or undefined when absent (or not a boolean): absence is distinct from false. */
  getBool(key: string): boolean | undefined;
  /** Resolves when persisted: true when the backend reports it persisted, false when it says not. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Removes from the cached copy at once, then from persistent storage. */
  remove(key: string): Promise<boolean>;
  /** Discards the cached copy and reads the persisted values again. */
  reload(): Promise<void>;
}

/** Persistent storage under a store: every adapter provides one of these. */
export interface PreferencesBackend {
  readonly name: string;
  /** Every persisted key and value. */
  readAll(): Promise<Map<string, PrefValue>>;
  /** false when the backend refused to persist the value. */
  write(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Protected storage for secrets (encrypted at rest, private to the app). */
export interface SecretBackend {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The key of the sign-in token, the one value kept in protected storage. */
export const TOKEN_KEY = 'token_id';

/** Keys kept in protected storage instead of the ordinary store. */
export const protectedKeys: ReadonlySet<string> = new Set([TOKEN_KEY]);
