/** The patient's days as rows: each value's day mean (in the guideline's units) beside the diary's scores. */
import type { DiaryScores } from '../stored';
import { dayMean } from './exposure';
import { inGuidelineUnits } from './guidelines';
import type { DayHistory } from './hourly';
import { addDays } from './localTime';
import { COMPARED_VALUES, type ComparedValue } from './values';

export interface DayRow {
  day: string;
  exposure: Partial<Record<ComparedValue, number>>;
  symptom?: number;
  place?: string;
}

/** One row per day that has readings or diary answers, oldest first. */
export function dailyRows(days: readonly DayHistory[], diary: DiaryScores): DayRow[] {
  const rows = new Map<string, DayRow>();
  for (const day of days) {
    const exposure: DayRow['exposure'] = {};
    for (const name of COMPARED_VALUES) {
      const summary = dayMean(day, name);
      if (summary) exposure[name] = inGuidelineUnits(name, summary.mean);
    }
    rows.set(day.day, { day: day.day, exposure });
  }
  for (const [day, entry] of Object.entries(diary)) {
    const row = rows.get(day) ?? { day, exposure: {} };
    if (entry.symptom !== undefined) row.symptom = entry.symptom;
    if (entry.place !== undefined) row.place = entry.place;
    rows.set(day, row);
  }
  return [...rows.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** The row of the day after `row`, when there is one. */
export function nextDayOf(rows: readonly DayRow[]): (row: DayRow) => DayRow | undefined {
  const byDay = new Map(rows.map((row) => [row.day, row]));
  return (row) => byDay.get(addDays(row.day, 1));
}
