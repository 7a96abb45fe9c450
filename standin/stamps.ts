import { readStamp } from '../protocol/record';

/** What the service keys a record by: the last stamp at the very end of its text. */
export interface RecordKey {
  userId: number;
  /** The date-time with six fraction digits, so ".123" and ".123000" name the same moment. */
  dateTime: string;
}

export type StampResult = { ok: true; key: RecordKey } | { ok: false; reason: string };

export function parseStamp(text: string): StampResult {
  const read = readStamp(text);
  if (!read.ok) return read;
  const { userId, dateTime } = read.stamp;
  return { ok: true, key: { userId: Number(userId), dateTime: dateTime.length === 23 ? `${dateTime}000` : dateTime } };
}
