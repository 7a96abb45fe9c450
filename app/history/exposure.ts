/** Means over spans of the hourly history: the rolling 24 hours, a day, an hour of the week. */
import type { ReadingName } from '#/protocol/sensor';
import type { Aggregate, DayHistory } from './hourly';
import { addHours, dayOf } from './localTime';

export interface Summary {
  count: number;
  mean: number;
  max: number;
}

/** Several hours' aggregates as one: the mean over all their readings. */
export function combine(aggregates: readonly (Aggregate | undefined)[]): Summary | undefined {
  let count = 0;
  let sum = 0;
  let max = -Infinity;
  for (const aggregate of aggregates) {
    if (!aggregate) continue;
    count += aggregate[0];
    sum += aggregate[0] * aggregate[1];
    max = Math.max(max, aggregate[2]);
  }
  return count === 0 ? undefined : { count, mean: sum / count, max };
}

/** The hours from `nowHour` back over 24 hours (the hour of now and the 23 before it). */
export function last24Hours(nowHour: string): string[] {
  return Array.from({ length: 24 }, (_, n) => addHours(nowHour, -n));
}

/** The mean of `name` over the readings of the 24 hours ending with the hour of now, however few. */
export function rollingMean(days: readonly DayHistory[], nowHour: string, name: ReadingName): Summary | undefined {
  const byDay = new Map(days.map((day) => [day.day, day]));
  return combine(last24Hours(nowHour).map((hour) => byDay.get(dayOf(hour))?.hours[hour.slice(11, 13)]?.[name]));
}

/** The mean of `name` over a day's readings. */
export function dayMean(day: DayHistory, name: ReadingName): Summary | undefined {
  return combine(Object.values(day.hours).map((values) => values[name]));
}

/** The latest reading among the days. */
export function latestReading(days: readonly DayHistory[]): DayHistory['last'] {
  let latest: DayHistory['last'];
  for (const day of days) if (day.last && (!latest || day.last.stamp > latest.stamp)) latest = day.last;
  return latest;
}
