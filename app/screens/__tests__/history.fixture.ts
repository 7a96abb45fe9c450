import { readFileSync } from 'node:fs';
import path from 'node:path';
import { simulatePatient } from '#/platform/sim/patient';
import { formatDiaryScores, formatHistoryDays, Keys } from '#/app/stored';
import { formatDayHistory, type DayHistory } from '#/app/history/hourly';
import { historyDayKey } from '#/app/history/historyStore';
import { addDays, dayOf } from '#/app/history/localTime';
import { parseQuestionnaire } from '#/app/questionnaire/QuestionnaireSection';
import { patientHistory } from '#/app/testing/patientHistory';
import type { DiaryScores } from '#/app/stored';
const sections = parseQuestionnaire(readFileSync(path.join(__dirname, '../../../assets/questionnaires.json'), 'utf8'));

/** Writes a history and diary into the persisted store, as the service and the app would have. */
export function plantHistory(values: Map<string, string | boolean>, days: readonly DayHistory[], diary: DiaryScores = {}): void {
  for (const day of days) values.set(historyDayKey(day.day), formatDayHistory(day));
  values.set(Keys.historyDays, formatHistoryDays(days.map((d) => d.day)));
  values.set(Keys.diaryScores, formatDiaryScores(diary));
}

/** A simulated patient whose last day is the day of `nowHour`. */
export function simulatedHistory(nowHour: string, days: number, effect: number, seed = 11) {
  return patientHistory(simulatePatient({ days, seed, effect }), addDays(dayOf(nowHour), -(days - 1)), sections);
}
