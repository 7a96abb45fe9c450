/**
 * The next-day estimate: the chance that the coming day is worse than usual for the patient (a
 * symptom score above their own median), from a logistic regression fitted to their own days on a
 * day's exposure means and its symptom score. It is offered only when, tried on the patient's past
 * days (each day estimated from the days before it only), it beat the patient's own base rate by
 * `MIN_SKILL` at least, and by more than chance would give (a one-sided paired test of the days'
 * squared errors at `SHOWN_BY_CHANCE`): a model that fits noise must not be shown as knowing.
 */
import { nextDayOf, type DayRow } from './dailyRows';
import { addDays } from './localTime';
import { mean, median, tCdf, variance } from './stats';
import { COMPARED_VALUES } from './values';

/** Day pairs a model is first fitted on, before its estimates are tried. */
export const FIRST_FIT = 10;
/** Estimates tried before the model is judged. */
export const MIN_TRIED = 10;
/** How much better than the base rate (share of the base rate's Brier score) the model must be. */
export const MIN_SKILL = 0.05;
/** The chance that an estimate with no skill at all passes the test of the past days. */
export const SHOWN_BY_CHANCE = 0.05;
const RIDGE = 1;

export interface Example {
  day: string;
  features: number[];
  worse: boolean;
}

/** The features of a day: its exposure means and its symptom score; undefined when one is missing. */
function featuresOf(row: DayRow): number[] | undefined {
  if (row.symptom === undefined) return undefined;
  const exposures = COMPARED_VALUES.map((name) => row.exposure[name]);
  if (exposures.some((x) => x === undefined)) return undefined;
  return [...(exposures as number[]), row.symptom];
}

/** Each day with full features whose next day has a score, with whether that next day was worse than usual. */
export function examplesOf(rows: readonly DayRow[]): { examples: Example[]; usual: number | undefined } {
  const scores = rows.flatMap((row) => (row.symptom === undefined ? [] : [row.symptom]));
  if (scores.length === 0) return { examples: [], usual: undefined };
  const usual = median(scores);
  const next = nextDayOf(rows);
  const examples: Example[] = [];
  for (const row of rows) {
    const features = featuresOf(row);
    const score = next(row)?.symptom;
    if (features && score !== undefined) examples.push({ day: row.day, features, worse: score > usual });
  }
  return { examples, usual };
}

export interface Model {
  centre: number[];
  scale: number[];
  weights: number[];
}

const sigmoid = (z: number): number => 1 / (1 + Math.exp(-z));

function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col += 1) {
    let pivot = col;
    for (let r = col + 1; r < n; r += 1) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    [m[col], m[pivot]] = [m[pivot], m[col]];
    for (let r = 0; r < n; r += 1) {
      if (r === col) continue;
      const f = m[r][col] / m[col][col];
      for (let c = col; c <= n; c += 1) m[r][c] -= f * m[col][c];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** A ridge logistic regression on standardized features, by Newton's method. */
export function fitModel(examples: readonly Example[]): Model {
  const k = examples[0].features.length;
  const centre = Array.from({ length: k }, (_, j) => examples.reduce((a, e) => a + e.features[j], 0) / examples.length);
  const scale = centre.map((c, j) => Math.sqrt(examples.reduce((a, e) => a + (e.features[j] - c) ** 2, 0) / examples.length) || 1);
  const rows = examples.map((e) => [1, ...e.features.map((x, j) => (x - centre[j]) / scale[j])]);
  const ys = examples.map((e) => (e.worse ? 1 : 0));
  let weights: number[] = new Array<number>(k + 1).fill(0);
  for (let iteration = 0; iteration < 25; iteration += 1) {
    const gradient = weights.map((w, j) => (j === 0 ? 0 : RIDGE * w));
    const hessian = weights.map((_, i) => weights.map((__, j) => (i === j && i > 0 ? RIDGE : 0)));
    rows.forEach((x, r) => {
      const p = sigmoid(x.reduce((a, xi, j) => a + xi * weights[j], 0));
      const w = Math.max(p * (1 - p), 1e-6);
      for (let i = 0; i <= k; i += 1) {
        gradient[i] += (p - ys[r]) * x[i];
        for (let j = 0; j <= k; j += 1) hessian[i][j] += w * x[i] * x[j];
      }
    });
    const step = solve(hessian, gradient);
    weights = weights.map((w, j) => w - step[j]);
    if (step.every((s) => Math.abs(s) < 1e-8)) break;
  }
  return { centre, scale, weights };
}

export function predict(model: Model, features: readonly number[]): number {
  const z = model.weights[0] + features.reduce((a, x, j) => a + model.weights[j + 1] * ((x - model.centre[j]) / model.scale[j]), 0);
  return sigmoid(z);
}

export interface Tried {
  tried: number;
  /** The one-sided chance of doing this well over the base rate with no skill. */
  chance: number;
  /** 1 - (the model's Brier score / the base rate's): above 0 when the model did better. */
  skill: number;
  brierModel: number;
  brierBase: number;
}

/** Each example estimated from the examples before it only, by the model and by the base rate so far. */
export function tryOnPast(examples: readonly Example[]): Tried | undefined {
  let model = 0;
  let base = 0;
  let tried = 0;
  const gains: number[] = [];
  for (let i = FIRST_FIT; i < examples.length; i += 1) {
    const before = examples.slice(0, i);
    const worse = before.filter((e) => e.worse).length;
    const rate = (worse + 1) / (before.length + 2);
    const p = worse === 0 || worse === before.length ? rate : predict(fitModel(before), examples[i].features);
    const y = examples[i].worse ? 1 : 0;
    model += (p - y) ** 2;
    base += (rate - y) ** 2;
    gains.push((rate - y) ** 2 - (p - y) ** 2);
    tried += 1;
  }
  if (tried === 0) return undefined;
  const brierModel = model / tried;
  const brierBase = base / tried;
  const spread = tried > 1 ? Math.sqrt(variance(gains) / tried) : 0;
  const chance = spread === 0 ? (mean(gains) > 0 ? 0 : 1) : 1 - tCdf(mean(gains) / spread, tried - 1);
  return { tried, chance, brierModel, brierBase, skill: brierBase === 0 ? 0 : 1 - brierModel / brierBase };
}

export type NextDayReport =
  | { kind: 'notShown'; reason: 'notEnough' | 'noBetter'; tried: number; skill?: number }
  | { kind: 'shown'; forDay: string; chance: number; baseRate: number; skill: number; tried: number };

/** The estimate for the day after the latest day with full features, when the model earns it. */
export function nextDayEstimate(rows: readonly DayRow[]): NextDayReport {
  const { examples } = examplesOf(rows);
  const tried = tryOnPast(examples);
  if (!tried || tried.tried < MIN_TRIED) return { kind: 'notShown', reason: 'notEnough', tried: tried?.tried ?? 0 };
  if (tried.skill < MIN_SKILL || tried.chance > SHOWN_BY_CHANCE) return { kind: 'notShown', reason: 'noBetter', tried: tried.tried, skill: tried.skill };
  const latest = [...rows].reverse().find((row) => featuresOf(row) !== undefined)!;
  const worse = examples.filter((e) => e.worse).length;
  const baseRate = worse / examples.length;
  const model = fitModel(examples);
  return {
    kind: 'shown',
    forDay: addDays(latest.day, 1),
    chance: predict(model, featuresOf(latest)!),
    baseRate,
    skill: tried.skill,
    tried: tried.tried,
  };
}
