/**
 * The Environmental Map's figures: the patient's exposure by hour of day and day of week over the
 * last four weeks, the places the diary names with their days' mean exposure, and the hours likely
 * to be the worst tomorrow, from the same weekday's pattern.
 */
import type { ReadingName } from '#/protocol/sensor';
import { dailyRows } from './dailyRows';
import type { DiaryScores } from '../stored';
import { combine } from './exposure';
import { inGuidelineUnits } from './guidelines';
import type { Aggregate, DayHistory } from './hourly';
import { addDays, dayOf, daysBetween, weekdayOf } from './localTime';
import { COMPARED_VALUES, type ComparedValue } from './values';

export const MAP_DAYS = 28;
export const WORST_HOURS = 3;

export interface WeekMap {
  name: ComparedValue;
  /** [weekday 0 (Monday) to 6][hour 0 to 23]: the mean over the readings of those hours, µg/m³. */
  cells: (number | undefined)[][];
  /** The highest cell, for the scale. */
  highest: number | undefined;
  /** The days the map covers, first and last. */
  from: string;
  to: string;
}

export function weekMap(days: readonly DayHistory[], today: string, name: ComparedValue): WeekMap {
  const from = addDays(today, -(MAP_DAYS - 1));
  const gathered: Aggregate[][][] = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => []));
  for (const day of days) {
    if (daysBetween(from, day.day) < 0 || daysBetween(day.day, today) < 0) continue;
    const weekday = weekdayOf(day.day);
    for (const [hour, values] of Object.entries(day.hours)) {
      const aggregate = values[name as ReadingName];
      if (aggregate) gathered[weekday][Number(hour)].push(aggregate);
    }
  }
  let highest: number | undefined;
  const cells = gathered.map((hours) =>
    hours.map((aggregates) => {
      const summary = combine(aggregates);
      if (!summary) return undefined;
      const value = inGuidelineUnits(name, summary.mean);
      highest = Math.max(highest ?? value, value);
      return value;
    }),
  );
  return { name, cells, highest, from, to: today };
}

export interface Place {
  place: string;
  days: number;
  /** The mean over those days' means, µg/m³, for each value the days have. */
  means: Partial<Record<ComparedValue, number>>;
}

/** The places named under "Where You Were", each with the mean exposure of the days it was named, most days first. */
export function placesOf(days: readonly DayHistory[], diary: DiaryScores): Place[] {
  const byPlace = new Map<string, { place: string; rows: ReturnType<typeof dailyRows> }>();
  for (const row of dailyRows(days, diary)) {
    if (row.place === undefined || Object.keys(row.exposure).length === 0) continue;
    const key = row.place.toLocaleLowerCase();
    const entry = byPlace.get(key) ?? { place: row.place, rows: [] };
    entry.rows.push(row);
    byPlace.set(key, entry);
  }
  return [...byPlace.values()]
    .map(({ place, rows }) => {
      const means: Place['means'] = {};
      for (const name of COMPARED_VALUES) {
        const values = rows.flatMap((row) => (row.exposure[name] === undefined ? [] : [row.exposure[name]!]));
        if (values.length > 0) means[name] = values.reduce((a, b) => a + b, 0) / values.length;
      }
      return { place, days: rows.length, means };
    })
    .sort((a, b) => b.days - a.days || a.place.localeCompare(b.place));
}

export interface WorstHours {
  /** Tomorrow's weekday, 0 (Monday) to 6. */
  weekday: number;
  hours: { hour: number; value: number }[];
}

/** Tomorrow's likely worst hours: the highest hours of the same weekday on the map. */
export function worstHoursTomorrow(map: WeekMap, nowHour: string): WorstHours {
  const weekday = weekdayOf(addDays(dayOf(nowHour), 1));
  const hours = map.cells[weekday]
    .map((value, hour) => ({ hour, value }))
    .filter((cell): cell is { hour: number; value: number } => cell.value !== undefined)
    .sort((a, b) => b.value - a.value || a.hour - b.hour)
    .slice(0, WORST_HOURS);
  return { weekday, hours };
}

/** The colour band of a value against the level: 0 below half of it, 1 below it, 2 up to 1.5 times, 3 up to twice, 4 beyond. */
export function bandOf(value: number, level: number): number {
  const share = value / level;
  return share < 0.5 ? 0 : share < 1 ? 1 : share < 1.5 ? 2 : share < 2 ? 3 : 4;
}
