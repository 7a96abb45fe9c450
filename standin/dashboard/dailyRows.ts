/**
 * The daily export: one row for every participant and every day of the range, so that a day
 * without readings is a row of zeros and not a missing row, with the day's diary beside its
 * readings. Per participant three statements (the kept figures of the range, the diary answers of
 * the range, the first day with a reading), so an export is linear in its rows.
 */
import { delaySummary } from '../db/dailyFigures';
import type { Store } from '../db/store';
import type { User } from '../types';
import type { Cell } from './cells';
import { addDays } from './dates';
import { answerRows, symptomScore } from './diary';
import { dayMinutes } from './views';

export async function* dailyRows(store: Store, users: User[], from: string, to: string, validDayMinutes: number): AsyncGenerator<Cell[]> {
  const end = addDays(to, 1);
  for (const user of users) {
    const figures = new Map<string, { minutes: number; readings: number; delays: number[]; delayMaxSeconds: number | null }>();
    for await (const day of store.records.exportDailyFigures({ userId: user.id, from, to: end })) figures.set(day.day, day);
    // the day's latest answers: answersBetween gives them by date, then as they arrived
    const diary = new Map((await store.answers.answersBetween(user.id, from, end)).map((kept) => [kept.submissionDate, kept.body]));
    const firstDay = await store.records.firstFigureDay(user.id);
    for (let day = from; day <= to; day = addDays(day, 1)) {
      const kept = figures.get(day);
      const minutes = kept?.minutes ?? 0;
      const delay = kept ? delaySummary(kept.delays, kept.delayMaxSeconds) : { median: null, worst: null };
      const body = diary.get(day);
      const score = body === undefined ? null : symptomScore(answerRows(body).answers);
      yield [
        user.id,
        user.username,
        day,
        minutes,
        dayMinutes(day),
        minutes >= validDayMinutes ? 1 : 0,
        validDayMinutes,
        kept?.readings ?? 0,
        delay.median,
        delay.worst,
        body === undefined ? 0 : 1,
        score?.score ?? null,
        score?.max ?? null,
        firstDay !== null && day >= firstDay ? 1 : 0,
      ];
    }
  }
}
