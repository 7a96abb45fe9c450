/**
 * What the Risk Analysis screen says, worked out from the history and the diary without drawing:
 * today's figures beside the guideline, the patient's triggers in plain words, and the next-day
 * estimate when it has earned its place.
 */
import { dailyRows } from './dailyRows';
import type { DiaryScores } from '../stored';
import { latestReading, rollingMean } from './exposure';
import { CONVERSION_NOTE, inGuidelineUnits, WHO_24H_LEVELS } from './guidelines';
import type { DayHistory } from './hourly';
import { addDays, dayOf } from './localTime';
import { nextDayEstimate, type NextDayReport } from './nextDay';
import { findTriggers, MIN_DAYS, type Comparison, type TriggerReport } from './triggers';
import { COMPARED_VALUES, titleOf, type ComparedValue } from './values';

export const UNIT = 'µg/m³';
/**
 * Rounds to tenths, then prints exactly one decimal: 12.34 becomes 123.4, 123 and "12.3", while 12
 * still shows as "12.0", so figures set side by side keep the same form.
 */
export const one = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);
/**
 * Takes a share, not a percentage: 0.284 gives "28 %".
 */
const percent = (share: number): string => `${Math.round(share * 100)} %`;
/** A chance told no surer than a model fitted to a few weeks of days can be. */
const chanceWords = (share: number): string => (share > 0.95 ? 'more than 95 %' : share < 0.05 ? 'less than 5 %' : percent(share));

export interface TodayRow {
  name: ComparedValue;
  title: string;
  /** The latest reading as the guideline counts it (µg/m³), and as the sensor gave it when that differs. */
  latest?: { value: number; sensorText?: string };
  /**
   * Left out when `rollingMean` yields no summary for the value. `readings` is how many readings
   * the mean rests on, so the words can tell a mean of 3 from one of 24.
   */
  mean24?: { value: number; readings: number };
  level: number;
  /** Words for the whole row, as a screen reader reads it. */
  words: string;
}

export interface RiskReport {
  /**
   * Undefined when the history holds no reading yet.
   */
  latestStamp?: string;
  today: TodayRow[];
  conversionNote: string;
  triggers: TriggerReport;
  triggerWords: string[];
  nextDay: NextDayReport;
  nextDayWords: string;
}

/**
 * Fills in the numbers first and then builds `words` from the row itself, so the spoken text and
 * the displayed figures come from the same values. The latest reading and the 24-hour mean are
 * independent: either can be missing while the other is there.
 */
function todayRow(name: ComparedValue, days: readonly DayHistory[], nowHour: string, latest: DayHistory['last']): TodayRow {
  const title = titleOf(name);
  const level = WHO_24H_LEVELS[name];
  // Undefined both when there is no latest reading at all and when the latest one lacks this
  // value.
  const raw = latest?.values[name];
  const summary = rollingMean(days, nowHour, name);
  const row: TodayRow = { name, title, level, words: '' };
  // Tested against undefined because 0 is a valid reading and must still be shown. Only NO2
  // carries the sensor's own ppb figure next to the converted one.
  if (raw !== undefined) row.latest = { value: inGuidelineUnits(name, raw), sensorText: name === 'NO2' ? `${one(raw)} ppb` : undefined };
  if (summary) row.mean24 = { value: inGuidelineUnits(name, summary.mean), readings: summary.count };
  const parts = [`${title}:`];
  parts.push(row.latest ? `latest reading ${one(row.latest.value)} ${UNIT}${row.latest.sensorText ? ` (${row.latest.sensorText})` : ''};` : 'no reading yet;');
  if (row.mean24) {
    // A mean equal to the level counts as "at or below". The unrounded mean is compared, so
    // against a level of 15 a mean of 15.04 prints as 15.0 and still reads "above".
    const side = row.mean24.value > level ? 'above' : 'at or below';
    parts.push(
      `mean of the last 24 hours ${one(row.mean24.value)} ${UNIT} over ${row.mean24.readings} ${row.mean24.readings === 1 ? 'reading' : 'readings'}, ${side} the WHO 24-hour guideline of ${level} ${UNIT}.`,
    );
  } else parts.push(`no reading in the last 24 hours; the WHO 24-hour guideline is ${level} ${UNIT}.`);
  row.words = parts.join(' ');
  return row;
}

const dayWord = (n: number) => (n === 1 ? 'day' : 'days');

/**
 * Words one comparison from `findTriggers`. With lag 0 both scores belong to the exposure days
 * themselves, with lag 1 to the days after them, so the two sentences must stay distinct. "Above"
 * is strict, as in the grouping: days exactly at the median are among "the other" days.
 */
export function comparisonWords(c: Comparison): string {
  const title = titleOf(c.name);
  const level = `${one(c.threshold)} ${UNIT}`;
  const compared =
    c.lag === 0
      ? `On the ${c.above.days} ${dayWord(c.above.days)} your ${title} was above ${level} your symptoms scored ${one(c.above.meanScore)} on average, against ${one(c.below.meanScore)} on the other ${c.below.days} ${dayWord(c.below.days)}.`
      : `On the day after each of the ${c.above.days} ${dayWord(c.above.days)} your ${title} was above ${level} your symptoms scored ${one(c.above.meanScore)} on average, against ${one(c.below.meanScore)} after the other ${c.below.days} ${dayWord(c.below.days)}.`;
  // The bounds are those of the Welch interval at the confidence `findTriggers` sets: with six
  // comparisons that is 1 - 0.1 / 6, about 98.3 %, wider than a usual 95 % interval.
  const interval = `The difference, ${one(c.difference)}, is likely between ${one(c.low)} and ${one(c.high)}`;
  // Follows the `claimed` flag and not the printed bounds: a low end of 0.04 prints as 0.0 and is
  // still claimed.
  const verdict = c.claimed
    ? ': more than chance would explain, so this looks like one of your triggers.'
    : ': this could be chance, so no link is claimed.';
  return `${compared} ${interval}${verdict}`;
}

/**
 * Gives at least one sentence in every case, so the screen has something to say. With 11 complete
 * days the report is `notEnough` and `needed` is 14 - 11 = 3.
 */
export function triggerWordsOf(report: TriggerReport): string[] {
  if (report.kind === 'notEnough') {
    return [
      `There are not enough days yet: your triggers are worked out from at least ${MIN_DAYS} days with both readings and diary answers. You have ${report.days}, so ${report.needed} more ${report.needed === 1 ? 'is' : 'are'} needed.`,
    ];
  }
  // Enough days can still give no comparison: one is skipped when it has fewer than `MIN_DAYS`
  // pairs or fewer than four days on a side. If every day has the same exposure, none lies above
  // the median and that side is empty.
  if (report.comparisons.length === 0) return ['Your days do not yet spread on both sides of your usual exposure, so nothing can be compared yet.'];
  return report.comparisons.map(comparisonWords);
}

export function nextDayWordsOf(report: NextDayReport, today: string): string {
  if (report.kind === 'notShown') {
    return report.reason === 'notEnough'
      ? 'An estimate for tomorrow appears here once there are enough of your days to try it on.'
      : 'No estimate for tomorrow: tried on your past days, it did not do better than how often your worse days come.';
  }
  // `forDay` need not be tomorrow: it is compared with the day of the report, and any other day is
  // named by its own date.
  const when = report.forDay === addDays(today, 1) ? 'Tomorrow' : report.forDay === today ? 'Today' : `For ${report.forDay}`;
  return (
    `${when}: a ${chanceWords(report.chance)} chance of a worse than usual day, against ${percent(report.baseRate)} of your days so far. ` +
    'It comes from a logistic regression fitted to your own days, on a day\'s PM2.5, PM10 and NO2 means and its symptom score; ' +
    `tried on your past ${report.tried} days it did ${percent(report.skill)} better than going by how often your worse days come.`
  );
}

/** The report as of the hour `nowHour` ("2027-01-04 13"). */
export function riskReport(days: readonly DayHistory[], diary: DiaryScores, nowHour: string): RiskReport {
  // Looked up once and handed to each row, so all the latest values and `latestStamp` belong to
  // the same reading.
  const latest = latestReading(days);
  // Both analyses work from these same rows, so the triggers and the next-day estimate rest on the
  // same days.
  const rows = dailyRows(days, diary);
  const triggers = findTriggers(rows);
  const nextDay = nextDayEstimate(rows);
  return {
    latestStamp: latest?.stamp,
    today: COMPARED_VALUES.map((name) => todayRow(name, days, nowHour, latest)),
    conversionNote: CONVERSION_NOTE,
    triggers,
    triggerWords: triggerWordsOf(triggers),
    nextDay,
    nextDayWords: nextDayWordsOf(nextDay, dayOf(nowHour)),
  };
}

/**
 * Higher must stay worse: `findTriggers` claims a trigger only when the score above the median
 * exceeds the score below it.
 */
export const SYMPTOM_SCORE_WORDS =
  "Your symptom score adds up your answers to the diary's symptom questions (daytime symptoms, night-time awakenings, activity limitation, reliever use), each counted from 0 for its first answer: 0 is a day without symptoms, and higher is worse.";
export const NOT_A_DIAGNOSIS =
  'This is not a diagnosis, and it is no reason to change your medication. If your symptoms worry you, talk to your doctor.';
/**
 * Plain text: the quiet hours are written into the sentence and do not follow a setting.
 */
export const ALERT_SWITCH_TEXT = 'Tell me when the air of the last 24 hours goes above my level (never between 22:00 and 07:00)';
