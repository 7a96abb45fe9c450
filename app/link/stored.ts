/**
 * The schema of stored values: every key of the preferences store with the type of its value, and
 * for a text how it is parsed and written. Reads and writes go through `get` and `set`, typed by
 * the key: a key missing from the table does not compile, and a JSON shape is validated where it
 * is read. The stored form is what the store always held: a text or a boolean under the key.
 *
 * Adding a key: its name in `Keys` (keys.ts), its type here; a JSON shape brings its own parse,
 * which fails on anything that is not that shape.
 */
import type { PreferencesStore } from '#/platform';
import { deserializeQuestionnairesDataList, serializeQuestionnairesDataList } from '../questionnaire/QuestionnairesData';
import { deserializeKeptAside, deserializeRecordSensorList, serializeKeptAside, serializeRecordSensorList } from '../recordList';
import { parseStoredHealth, type StoredHealth } from '../service/health';
import { Keys } from './keys';
import { formatHistoryDays, parseHistoryDays } from '../history/hourly';
import { formatDiaryScores, parseDiaryScores } from '../history/diaryForm';
import { formatAlertState, parseAlertState } from '../history/alertForm';

/** A value kept as a boolean. */
export interface BoolType {
  readonly kind: 'bool';
}

/** A value kept as a text: the text itself, or a shape read from it by `parse` (which fails on anything else). */
export interface TextType<T> {
  readonly kind: 'text';
  parse(text: string): T;
  format(value: T): string;
}

const bool: BoolType = { kind: 'bool' };
const text: TextType<string> = { kind: 'text', parse: (value) => value, format: (value) => value };
const json = <T>(parse: (text: string) => T, format: (value: T) => string): TextType<T> => ({ kind: 'text', parse, format });

function health(value: string): StoredHealth {
  const parsed = parseStoredHealth(value);
  if (!parsed) throw new Error(`The stored ${Keys.serviceHealth} is not a health record`);
  return parsed;
}

export const SCHEMA = {
  [Keys.tokenId]: text,
  [Keys.idUser]: text,
  [Keys.firstname]: text,
  [Keys.lastname]: text,
  [Keys.status]: text,
  [Keys.selectedDeviceAddress]: text,
  [Keys.selectedDeviceName]: text,
  [Keys.serviceBluetoothBackgroundState]: bool,
  [Keys.bluetoothPermission]: text,
  [Keys.enabled]: bool,
  [Keys.recordSensorList]: json(deserializeRecordSensorList, serializeRecordSensorList),
  [Keys.recordSensorListAside]: json(deserializeKeptAside, serializeKeptAside),
  [Keys.lastRecordStamp]: text,
  [Keys.lastAcknowledgedStamp]: text,
  [Keys.questionnairesDataList]: json(deserializeQuestionnairesDataList, serializeQuestionnairesDataList),
  [Keys.serviceHealth]: json(health, (value: StoredHealth) => JSON.stringify(value)),
  /** When the last sign-in was kept (epoch ms, as text). */
  [Keys.signedInAt]: text,
  [Keys.historyDays]: json(parseHistoryDays, formatHistoryDays),
  [Keys.diaryScores]: json(parseDiaryScores, formatDiaryScores),
  [Keys.airAlertsOn]: bool,
  [Keys.airAlertState]: json(parseAlertState, formatAlertState),
} as const;

export type StoredKey = keyof typeof SCHEMA;
/** What a read of the key gives and a write takes. */
export type StoredValue<K extends StoredKey> = (typeof SCHEMA)[K] extends TextType<infer T> ? T : boolean;
/** The keys whose value is kept as a text. */
export type TextKey = { [K in StoredKey]: (typeof SCHEMA)[K] extends TextType<unknown> ? K : never }[StoredKey];

function typeOf<K extends StoredKey>(key: K): BoolType | TextType<StoredValue<K>> {
  return SCHEMA[key] as BoolType | TextType<StoredValue<K>>;
}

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

/** A text of the key parsed as the schema says; fails when it is not the key's shape. */
export function parse<K extends TextKey>(key: K, value: string): StoredValue<K> {
  return (SCHEMA[key] as TextType<StoredValue<K>>).parse(value);
}

/** A value of the key as its stored text. */
export function format<K extends TextKey>(key: K, value: StoredValue<K>): string {
  return (SCHEMA[key] as TextType<StoredValue<K>>).format(value);
}
