/**
 * A sensor record's text, the one grammar the phone, the service, its dashboard, the lab and the
 * seed read and write:
 *
 *   <message>#id_user:<user id>#DateTime:<YYYY-MM-DD HH:MM:SS.mmm[uuu]>
 *
 * The message is the device's text, kept unchanged; the stamp at the very end names the record
 * (the service keys records by its user id and date-time). A message may hold an earlier stamp
 * (a second data characteristic read after the first was stamped): only the last one counts.
 * Inside the message a reading is "NAME:number" or "NAME=number", the name standing alone.
 */
import { READINGS, REQUIRED_TEXTS, type ReadingName } from './sensor';

export const USER_MARK = '#id_user:';
export const DATE_TIME_MARK = '#DateTime:';

/** Whether a message names every required text (plain substring tests: "PM1_0" and "PM10" are two). */
export function isCompleteMessage(message: string): boolean {
  return REQUIRED_TEXTS.every((text) => message.includes(text));
}

/** The stamped record text: the message, "#id_user:", the user id, "#DateTime:", the date-time text. */
export function stampedText(message: string, userId: string | number, dateTime: string): string {
  return `${message}${USER_MARK}${userId}${DATE_TIME_MARK}${dateTime}`;
}

const DATE_TIME = '([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})\\.([0-9]{3})([0-9]{3}){0,1}';

/**
 * The stamp at the end of a record's text, written so that JavaScript and PostgreSQL (its
 * `regexp_replace`) read it alike and so that it can stand in an SQL text: [0-9] rather than \d,
 * {0,1} rather than "?" (the sign of a statement's parameters), no quote, no flag. The user id is
 * at most 15 digits, so that it is a whole number either side.
 */
export const STAMP_PATTERN = `${USER_MARK}([0-9]{1,15})${DATE_TIME_MARK}(${DATE_TIME})$`;

const STAMP = new RegExp(STAMP_PATTERN);
const DATE_TIME_TEXT = new RegExp(`^${DATE_TIME}$`);

/** The fields of a date-time text, as written (no zone). */
export interface DateTimeParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** The three digits after the milliseconds, 0 when the text has none. */
  microsecond: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeapYear(year) ? 1 : 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function partsOf(fields: readonly string[]): DateTimeParts | undefined {
  const [year, month, day, hour, minute, second, millisecond] = fields.slice(0, 7).map(Number);
  const parts = { year, month, day, hour, minute, second, millisecond, microsecond: Number(fields[7] ?? 0) };
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  return parts;
}

/** The fields of a date-time text "YYYY-MM-DD HH:MM:SS.mmm[uuu]"; undefined for any other text or a date or time that does not exist. */
export function dateTimeParts(text: string): DateTimeParts | undefined {
  const match = DATE_TIME_TEXT.exec(text);
  return match ? partsOf(match.slice(1)) : undefined;
}

const WRITTEN_DATE_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[ T]([0-9]{2}):([0-9]{2}):([0-9]{2})(\.[0-9]+)?$/;

/**
 * The digits of a date-time text as a store keeps it or a person writes it ("YYYY-MM-DD HH:MM:SS",
 * a "T" or a space between, any fraction or none), as written, and its fraction ("" for none, else
 * with its point); undefined for any other text. Unlike `dateTimeParts` it does not check that the
 * date exists: it reads back what was kept.
 */
export function writtenDateTimeFields(text: string): { fields: [string, string, string, string, string, string]; fraction: string } | undefined {
  const m = WRITTEN_DATE_TIME.exec(text);
  return m ? { fields: [m[1], m[2], m[3], m[4], m[5], m[6]], fraction: m[7] ?? '' } : undefined;
}

/** What the stamp of a record's text says. */
export interface RecordStamp {
  /** The text before the stamp. */
  message: string;
  /** The user id as written (digits). */
  userId: string;
  /** The date-time text as written, three or six digits after the point. */
  dateTime: string;
  parts: DateTimeParts;
}

export type StampReading = { ok: true; stamp: RecordStamp } | { ok: false; reason: string };

/** Reads the stamp at the end of a record's text, or says why the text has none that counts. */
export function readStamp(text: string): StampReading {
  const match = STAMP.exec(text);
  if (!match) {
    return { ok: false, reason: 'The record text must end with "#id_user:<id>#DateTime:<YYYY-MM-DD HH:MM:SS.mmm>".' };
  }
  const [, userId, dateTime, ...fields] = match;
  const parts = partsOf(fields);
  if (!parts) return { ok: false, reason: `The record's DateTime "${dateTime.slice(0, 19)}" is not a valid date and time.` };
  return { ok: true, stamp: { message: text.slice(0, match.index), userId, dateTime, parts } };
}

/** The stamp of a record's text; undefined when the text does not end with one that counts. */
export function recordStamp(text: string): RecordStamp | undefined {
  const read = readStamp(text);
  return read.ok ? read.stamp : undefined;
}

/** A record's message: the text before its stamp, or the whole text when it has none. */
export function recordMessage(text: string): string {
  const match = STAMP.exec(text);
  return match ? text.slice(0, match.index) : text;
}

const READING_PATTERNS = new Map<ReadingName, RegExp>(
  // The name stands alone: at the start or after a space, ",", ";" or "#" ("PM10" is not the end
  // of "XPM10", nor of "PM1_0"), then ":" or "=" and a number.
  READINGS.map(({ name }) => [name, new RegExp(`(?:^|[\\s,;#])${name}\\s*[:=]\\s*(-?\\d+(?:\\.\\d+)?)`)]),
);

function readingIn(message: string, name: ReadingName): string | undefined {
  const found = READING_PATTERNS.get(name)!.exec(message)?.[1];
  return found !== undefined && Number.isFinite(Number(found)) ? found : undefined;
}

/**
 * The number a message (or a stamped record's text) gives for one reading, as written; the first
 * time the name is given counts. Undefined when it gives none, or none that is a finite number.
 */
export function readingText(text: string, name: ReadingName): string | undefined {
  return readingIn(recordMessage(text), name);
}

/**
 * Every reading of a message (or of a stamped record's text), by name. The device sets its grammar
 * and the phone uploads the text unchanged, so a reading the text does not give as a number is
 * null, never a guess.
 */
export function readingsOf(text: string): Record<ReadingName, number | null> {
  const message = recordMessage(text);
  const values = {} as Record<ReadingName, number | null>;
  for (const { name } of READINGS) {
    const found = readingIn(message, name);
    values[name] = found === undefined ? null : Number(found);
  }
  return values;
}
