/** The level the air alert watches: the guideline, or the patient's own lower PM2.5 trigger once the analysis finds one. */
import { dailyRows } from './dailyRows';
import type { DiaryScores } from '../stored';
import { WHO_24H_LEVELS } from './guidelines';
import type { DayHistory } from './hourly';
import { findTriggers } from './triggers';

export function alertLevel(days: readonly DayHistory[], diary: DiaryScores): number {
  const report = findTriggers(dailyRows(days, diary));
  const guideline = WHO_24H_LEVELS.PM2_5;
  if (report.kind !== 'ready') return guideline;
  const own = report.comparisons.filter((c) => c.name === 'PM2_5' && c.claimed).map((c) => c.threshold);
  return Math.min(guideline, ...own);
}

const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

export function alertText(mean: number, level: number): string {
  const whose = level < WHO_24H_LEVELS.PM2_5 ? 'your own trigger level' : 'the WHO guideline';
  return `PM2.5 over the last 24 hours: ${oneDecimal(mean)} µg/m³, above ${whose} of ${oneDecimal(level)} µg/m³`;
}
