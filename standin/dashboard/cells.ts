/**
 * An export's rows carry the values as kept, and each format writes them by the column's type:
 * a timestamp column holds the kept text (the phone's wall-clock stamp, or a receipt time in UTC),
 * written in CSV as ISO 8601 with the offset of its zone and in Arrow as microseconds since the
 * epoch under a type that names the zone.
 */
import type { Column } from './dictionary';
import { offsetOf, receiptIso, stampIso } from './time';

export type Cell = string | number | null | undefined;

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?/;

/** A wall-clock stamp read as the service's local time, in microseconds since the epoch; null for a text that is no stamp. */
export function stampMicros(dateTime: string): number | null {
  // the kept form ("YYYY-MM-DD HH:MM:SS.ffffff") in the hour of the stamp before: read by its places
  if (lastHour.even && dateTime.length === 26 && lastHour.text !== '' && dateTime.startsWith(lastHour.text) && dateTime[13] === ':' && dateTime[16] === ':' && dateTime[19] === '.') {
    const [minutes, seconds, us] = [digits(dateTime, 14, 16), digits(dateTime, 17, 19), digits(dateTime, 20, 26)];
    if (minutes <= 59 && seconds <= 59 && us >= 0) return (lastHour.start + minutes * 60_000 + seconds * 1000) * 1000 + us;
  }
  const m = STAMP.exec(dateTime);
  if (!m) return null;
  const [minutes, seconds] = [Number(m[5]), Number(m[6])];
  if (minutes > 59 || seconds > 59) return null;
  // the hour's start is read once for a run of stamps in it, where the zone's offset holds all the hour
  if (!dateTime.startsWith(lastHour.text) || lastHour.text === '') {
    const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]));
    const end = new Date(start.getTime() + 3_599_999);
    lastHour.text = dateTime.slice(0, 13);
    lastHour.start = start.getTime();
    lastHour.even = start.getTimezoneOffset() === end.getTimezoneOffset() && start.getHours() === Number(m[4]) && start.getMinutes() === 0;
  }
  const us = Number((m[7] ?? '').padEnd(6, '0'));
  if (Number.isNaN(lastHour.start)) return null;
  if (!lastHour.even) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), minutes, seconds).getTime() * 1000 + us;
  return (lastHour.start + minutes * 60_000 + seconds * 1000) * 1000 + us;
}
/** The number written by the digits of a text from one place to another; NaN when one is no digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    n = n * 10 + digit;
  }
  return n;
}

/** The last hour a stamp was read in ("YYYY-MM-DD HH"), the moment it began, and whether the zone's offset holds through it. */
const lastHour = { text: '', start: NaN, even: true };

/** A kept UTC receipt time ("...Z", to the millisecond) in microseconds since the epoch. */
export function receiptMicros(iso: string): number | null {
  // the kept form ("YYYY-MM-DDTHH:MM:SS.mmmZ") read by its places, its hour's start once for a run of them
  if (iso.length === 24 && iso[13] === ':' && iso[16] === ':' && iso[19] === '.' && iso[23] === 'Z') {
    if (!iso.startsWith(lastUtcHour.text) || lastUtcHour.text === '') {
      lastUtcHour.text = iso.slice(0, 13);
      lastUtcHour.start = Date.parse(`${lastUtcHour.text}:00:00.000Z`);
    }
    const [minutes, seconds, ms] = [digits(iso, 14, 16), digits(iso, 17, 19), digits(iso, 20, 23)];
    if (!Number.isNaN(lastUtcHour.start) && minutes <= 59 && seconds <= 59 && ms >= 0) return (lastUtcHour.start + minutes * 60_000 + seconds * 1000 + ms) * 1000;
  }
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms * 1000;
}
/** The last UTC hour a receipt time was read in and the moment it began. */
const lastUtcHour = { text: '', start: NaN };

/** The microseconds of a timestamp column's kept text. */
export function micros(column: Column, value: Cell): number | null {
  if (typeof value !== 'string') return null;
  return column.time?.from === 'stamp' ? stampMicros(value) : receiptMicros(value);
}

/**
 * A kept wall-clock stamp as ISO 8601 with the service zone's offset, as stampIso writes it: the
 * kept form in the hour of the stamp before takes that hour's offset, read once for a run of
 * stamps in it where the zone's offset holds all the hour.
 */
export function stampIsoText(dateTime: string): string {
  if (isoHour.even && dateTime.length === 26 && dateTime.startsWith(isoHour.text) && dateTime[13] === ':' && dateTime[16] === ':' && dateTime[19] === '.') {
    if (digits(dateTime, 14, 16) <= 59 && digits(dateTime, 17, 19) <= 59 && digits(dateTime, 20, 26) >= 0) return `${dateTime.slice(0, 10)}T${dateTime.slice(11)}${isoHour.offset}`;
  }
  const m = STAMP.exec(dateTime);
  if (m && (isoHour.text === '' || !dateTime.startsWith(isoHour.text))) {
    const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]));
    const end = new Date(start.getTime() + 3_599_999);
    isoHour.text = dateTime.slice(0, 13);
    isoHour.offset = offsetOf(start);
    isoHour.even = start.getTimezoneOffset() === end.getTimezoneOffset() && start.getHours() === Number(m[4]) && start.getMinutes() === 0 && !Number.isNaN(start.getTime());
  }
  return stampIso(dateTime);
}
/** The last hour a stamp was written in ("YYYY-MM-DD HH"), its offset, and whether the offset holds through it. */
const isoHour = { text: '', offset: '', even: false };

/** A timestamp column's kept text as the CSV writes it: ISO 8601 with the offset of the column's zone. */
export function isoText(column: Column, value: Cell): Cell {
  if (typeof value !== 'string' || column.time === undefined) return value;
  if (column.time.from === 'stamp') return stampIsoText(value);
  return column.time.zone === 'UTC' ? value : receiptIso(value);
}

/** Pages of rows with their timestamps written as CSV text, in place; the other columns as they are. */
export async function* csvPages(columns: readonly Column[], pages: AsyncIterable<Cell[][]>): AsyncGenerator<Cell[][]> {
  const times = columns.flatMap((column, i) => (column.type === 'timestamp' ? [i] : []));
  for await (const page of pages) {
    for (const row of page) for (const i of times) row[i] = isoText(columns[i], row[i]);
    yield page;
  }
}

/** Rows as the writers take them: in pages of up to `size`, so that a page is written at once. */
export async function* pagesOf<T>(rows: AsyncIterable<T>, size = 1000): AsyncGenerator<T[]> {
  let page: T[] = [];
  for await (const row of rows) {
    page.push(row);
    if (page.length >= size) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}
