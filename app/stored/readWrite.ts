/**
 * The door to the preferences store: every read, write, removal and reload of a stored value goes
 * through these functions, typed by the schema's key or family (schema.ts). Only this folder and
 * platform/ call the store's own getters and setters (a test in __tests__ keeps it so).
 */
import type { PreferencesStore } from '#/platform';
import { parseStoredHealth, type StoredHealth } from './health';
import { Keys } from './keys';
import { typeOf, type KeyFamily, type StoredKey, type StoredValue, type TextKey } from './schema';

/** The value under the key, or undefined when absent. Fails when a stored text is not the key's shape. */
export function get<K extends StoredKey>(store: PreferencesStore, key: K): StoredValue<K> | undefined {
  const type = typeOf(key);
  if (type.kind === 'bool') return store.getBool(key) as StoredValue<K> | undefined;
  const value = store.getString(key);
  return value === undefined ? undefined : type.parse(value);
}

/** Writes the value under the key; resolves as the store does (true when persisted). */
export function set<K extends StoredKey>(store: PreferencesStore, key: K, value: StoredValue<K>): Promise<boolean> {
  const type = typeOf(key);
  if (type.kind === 'bool') return store.setBool(key, value as boolean);
  return store.setString(key, type.format(value));
}

export function remove(store: PreferencesStore, key: StoredKey): Promise<boolean> {
  return store.remove(key);
}

/** The stored text of a text key, unparsed: for a reader that parses later or keeps unreadable text aside. */
export function getText(store: PreferencesStore, key: TextKey): string | undefined {
  return store.getString(key);
}

/** Writes a text already in the key's stored form (made by `format`). */
export function setText(store: PreferencesStore, key: TextKey, value: string): Promise<boolean> {
  return store.setString(key, value);
}

/** Re-reads what is persisted, so that values another execution wrote become visible. */
export function reload(store: PreferencesStore): Promise<void> {
  return store.reload();
}

/** The value of one member of a family, or undefined when absent. Fails when its text is not the family's shape. */
export function getMember<T>(store: PreferencesStore, family: KeyFamily<T>, member: string): T | undefined {
  const value = store.getString(family.key(member));
  return value === undefined ? undefined : family.type.parse(value);
}

/** Writes one member of a family; resolves as the store does (true when persisted). */
export function setMember<T>(store: PreferencesStore, family: KeyFamily<T>, member: string, value: T): Promise<boolean> {
  return store.setString(family.key(member), family.type.format(value));
}

export function removeMember<T>(store: PreferencesStore, family: KeyFamily<T>, member: string): Promise<boolean> {
  return store.remove(family.key(member));
}

/** The background service's health as stored; anything unreadable is none (the service writes it again soon). */
export function readHealth(store: PreferencesStore): StoredHealth | undefined {
  return parseStoredHealth(store.getString(Keys.serviceHealth));
}
