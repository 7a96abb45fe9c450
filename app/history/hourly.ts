/**
 * One day of the patient's history: for each local hour with readings, per value the count, the
 * mean and the maximum. Its stored form is one JSON text per day, so that a reading rewrites only
 * the day it falls in.
 */
import type { ReadingName } from '#/protocol/sensor';
import { DAY_TEXT } from '../stored';
import { HISTORY_VALUES } from './values';

/** count, mean, maximum of one value over one hour. */
export type Aggregate = [count: number, mean: number, max: number];
/** Hour of day ("00" to "23") to each value's aggregate. */
export type DayHours = Record<string, Partial<Record<ReadingName, Aggregate>>>;

export interface DayHistory {
  day: string;
  hours: DayHours;
  /** The day's latest reading: its stamp and values. */
  last?: { stamp: string; values: Partial<Record<ReadingName, number>> };
}

/** Folds one reading's values into its hour of the day (changes `day` in place). */
export function foldReading(day: DayHistory, hourOfDay: string, values: Partial<Record<ReadingName, number>>): void {
  const hour = (day.hours[hourOfDay] ??= {});
  for (const name of HISTORY_VALUES) {
    const value = values[name];
    if (value === undefined) continue;
    const aggregate = hour[name];
    if (!aggregate) {
      hour[name] = [1, value, value];
      continue;
    }
    aggregate[0] += 1;
    aggregate[1] += (value - aggregate[1]) / aggregate[0];
    if (value > aggregate[2]) aggregate[2] = value;
  }
}

export function formatDayHistory(day: DayHistory): string {
  return JSON.stringify(day);
}

const HOUR_TEXT = /^(?:[01]\d|2[0-3])$/;

/** A day from its stored form; fails on anything that is not that shape. */
export function parseDayHistory(text: string): DayHistory {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The stored history day is not a JSON object');
  const { day, hours } = value as { day?: unknown; hours?: unknown };
  if (typeof day !== 'string' || !DAY_TEXT.test(day)) throw new Error('The stored history day has no date');
  if (hours === null || typeof hours !== 'object' || Array.isArray(hours)) throw new Error(`The stored history of ${day} has no hours`);
  const known: ReadonlySet<string> = new Set(HISTORY_VALUES);
  for (const [hour, values] of Object.entries(hours as Record<string, unknown>)) {
    if (!HOUR_TEXT.test(hour) || values === null || typeof values !== 'object') throw new Error(`The stored history of ${day} has a bad hour "${hour}"`);
    for (const [name, aggregate] of Object.entries(values as Record<string, unknown>)) {
      const ok =
        known.has(name) &&
        Array.isArray(aggregate) &&
        aggregate.length === 3 &&
        aggregate.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
        Number.isInteger(aggregate[0]) &&
        (aggregate[0] as number) > 0;
      if (!ok) throw new Error(`The stored history of ${day} ${hour}:00 has a bad ${name}`);
    }
  }
  const last = (value as { last?: unknown }).last as { stamp?: unknown; values?: unknown } | undefined;
  if (last !== undefined) {
    const ok =
      last !== null &&
      typeof last === 'object' &&
      typeof last.stamp === 'string' &&
      last.values !== null &&
      typeof last.values === 'object' &&
      Object.entries(last.values as object).every(([name, n]) => known.has(name) && typeof n === 'number' && Number.isFinite(n));
    if (!ok) throw new Error(`The stored history of ${day} has a bad latest reading`);
  }
  return value as DayHistory;
}
