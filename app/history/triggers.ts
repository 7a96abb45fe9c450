/**
 * The patient's own triggers: for each value, the symptom score on the days above the patient's
 * own median exposure against the days at or below it, on the same day and on the day after. Only
 * worse symptoms above the median are claimed, and only when the interval of the difference lies
 * wholly above zero. Its lower end is a one-sided bound at `FALSE_CLAIM_RATE` shared out over all
 * the comparisons made (Bonferroni), so the chance of any false claim in one analysis stays at most
 * `FALSE_CLAIM_RATE`; with fewer than `MIN_DAYS` days nothing is compared.
 */
import { nextDayOf, type DayRow } from './dailyRows';
import { autocorrelationInflation, median, mean, welchInterval } from './stats';
import { COMPARED_VALUES, type ComparedValue } from './values';

/** Days with both readings and diary answers before anything is compared. */
export const MIN_DAYS = 14;
/** The chance, over all comparisons of one analysis, of claiming an association that is not there. */
export const FALSE_CLAIM_RATE = 0.05;
/** Days each side of the median that a comparison needs. */
const MIN_GROUP = 4;

export type Lag = 0 | 1;

export interface Group {
  days: number;
  meanScore: number;
}

export interface Comparison {
  name: ComparedValue;
  /** 0: the symptoms of the same day; 1: of the day after. */
  lag: Lag;
  /** The patient's median day mean, in µg/m³. */
  threshold: number;
  above: Group;
  below: Group;
  difference: number;
  low: number;
  high: number;
  /** The interval lies above zero: more than chance would explain. */
  claimed: boolean;
}

export type TriggerReport =
  | { kind: 'notEnough'; days: number; needed: number }
  | { kind: 'ready'; days: number; confidence: number; comparisons: Comparison[] };

const COMPARISONS = COMPARED_VALUES.length * 2;

export function findTriggers(rows: readonly DayRow[]): TriggerReport {
  const complete = rows.filter((row) => row.symptom !== undefined && Object.keys(row.exposure).length > 0);
  if (complete.length < MIN_DAYS) return { kind: 'notEnough', days: complete.length, needed: MIN_DAYS - complete.length };
  // Two-sided at 1 - 2a/m: its lower end is the one-sided bound at a/m.
  const confidence = 1 - (2 * FALSE_CLAIM_RATE) / COMPARISONS;
  const next = nextDayOf(rows);
  const comparisons: Comparison[] = [];
  for (const name of COMPARED_VALUES) {
    const withValue = rows.filter((row) => row.exposure[name] !== undefined);
    for (const lag of [0, 1] as const) {
      const pairs: { exposure: number; score: number }[] = [];
      for (const row of withValue) {
        const score = lag === 0 ? row.symptom : next(row)?.symptom;
        if (score !== undefined) pairs.push({ exposure: row.exposure[name]!, score });
      }
      if (pairs.length < MIN_DAYS) continue;
      const threshold = median(pairs.map((p) => p.exposure));
      const above = pairs.filter((p) => p.exposure > threshold).map((p) => p.score);
      const below = pairs.filter((p) => p.exposure <= threshold).map((p) => p.score);
      if (above.length < MIN_GROUP || below.length < MIN_GROUP) continue;
      // Days follow on from each other (a polluted spell, a bad week): the interval is widened for it.
      const inflation = autocorrelationInflation(
        pairs.map((p) => (p.exposure > threshold ? 1 : 0)),
        pairs.map((p) => p.score),
      );
      const interval = welchInterval(above, below, confidence, inflation);
      comparisons.push({
        name,
        lag,
        threshold,
        above: { days: above.length, meanScore: mean(above) },
        below: { days: below.length, meanScore: mean(below) },
        ...interval,
        claimed: interval.low > 0,
      });
    }
  }
  return { kind: 'ready', days: complete.length, confidence, comparisons };
}
