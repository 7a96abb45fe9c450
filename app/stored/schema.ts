/**
 * The schema of stored values: every fixed key of the preferences store with the type of its
 * value, and for a text how it is parsed and written; and the families of keys made at run time,
 * each with the type of its members' values. Reads and writes go through the door (readWrite.ts),
 * typed by the key: a key missing from the table does not compile, and a JSON shape is validated
 * where it is read. The stored form is what the store always held: a text or a boolean under the key.
 *
 * Adding a key: its name in `Keys` (keys.ts), its type here; a JSON shape brings its own parse,
 * which fails on anything that is not that shape, in a file of its own in this folder.
 */
import { deserializeQuestionnairesDataList, serializeQuestionnairesDataList } from './QuestionnairesData';
import { formatAlertState, parseAlertState } from './alertForm';
import { formatDiaryScores, parseDiaryScores } from './diaryForm';
import { formatStoredHealth, parseStoredHealth, type StoredHealth } from './health';
import { formatHistoryDays, parseHistoryDays } from './historyDays';
import { HISTORY_DAY_KEY_PREFIX, Keys, UNREADABLE_KEY_SUFFIX } from './keys';
import { deserializeKeptAside, deserializeRecordSensorList, serializeKeptAside, serializeRecordSensorList } from './recordList';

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
  [Keys.serviceHealth]: json(health, formatStoredHealth),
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
/** The keys whose value is a plain text. */
export type StringKey = { [K in StoredKey]: StoredValue<K> extends string ? K : never }[StoredKey];

export function typeOf<K extends StoredKey>(key: K): BoolType | TextType<StoredValue<K>> {
  return SCHEMA[key] as BoolType | TextType<StoredValue<K>>;
}

/** A text of the key parsed as the schema says; fails when it is not the key's shape. */
export function parse<K extends TextKey>(key: K, value: string): StoredValue<K> {
  return (SCHEMA[key] as TextType<StoredValue<K>>).parse(value);
}

/** A value of the key as its stored text. */
export function format<K extends TextKey>(key: K, value: StoredValue<K>): string {
  return (SCHEMA[key] as TextType<StoredValue<K>>).format(value);
}

/** A family of keys made at run time: each member's key is spelled from its name, its value kept as a text of one type. */
export interface KeyFamily<T> {
  /** The key a member is stored under. */
  key(member: string): string;
  readonly type: TextType<T>;
}

export const FAMILIES = {
  /** One local day of the hourly history, named by its day ("HistoryDay_2027-01-04"); its text is read by app/history/hourly.ts. */
  historyDay: { key: (day: string) => `${HISTORY_DAY_KEY_PREFIX}${day}`, type: text },
  /**
   * The answer to one question of the questionnaire under way, under the question's exact text:
   * the spelling answers have always been stored under, so answers kept before are read back.
   */
  answer: { key: (question: string) => question, type: text },
  /** A stored text that could not be read, kept aside in full under its key and "_unreadable" ("DiaryScores_unreadable"). */
  unreadable: { key: (key: string) => `${key}${UNREADABLE_KEY_SUFFIX}`, type: text },
} as const satisfies Record<string, KeyFamily<unknown>>;
