/** The few statistics the analysis needs: means, medians, Welch's interval for a difference of means. */

export const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function variance(xs: readonly number[]): number {
  const m = mean(xs);
  return xs.reduce((a, x) => a + (x - m) ** 2, 0) / (xs.length - 1);
}

function logGamma(x: number): number {
  // Lanczos approximation (g = 7, n = 9).
  const c = [0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61503916999185, 12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7];
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - logGamma(1 - x);
  x -= 1;
  let a = c[0];
  const t = x + 7.5;
  for (let i = 1; i < 9; i += 1) a += c[i] / (x + i);
  return 0.5 * Math.log(2 * Math.PI) + (x + 0.5) * Math.log(t) - t + Math.log(a);
}

/** The regularized incomplete beta function I_x(a, b), by its continued fraction. */
function incompleteBeta(x: number, a: number, b: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  if (x > (a + 1) / (a + b + 2)) return 1 - incompleteBeta(1 - x, b, a);
  const front = Math.exp(Math.log(x) * a + Math.log(1 - x) * b - (logGamma(a) + logGamma(b) - logGamma(a + b))) / a;
  let f = 1;
  let c = 1;
  let d = 0;
  for (let i = 0; i <= 200; i += 1) {
    const m = i >> 1;
    let numerator: number;
    if (i === 0) numerator = 1;
    else if (i % 2 === 0) numerator = (m * (b - m) * x) / ((a + 2 * m - 1) * (a + 2 * m));
    else numerator = -((a + m) * (a + b + m) * x) / ((a + 2 * m) * (a + 2 * m + 1));
    d = 1 + numerator * d;
    if (Math.abs(d) < 1e-30) d = 1e-30;
    d = 1 / d;
    c = 1 + numerator / c;
    if (Math.abs(c) < 1e-30) c = 1e-30;
    const cd = c * d;
    f *= cd;
    if (Math.abs(1 - cd) < 1e-10) break;
  }
  return front * (f - 1);
}

/** P(T <= t) for Student's t with `df` degrees of freedom. */
export function tCdf(t: number, df: number): number {
  const tail = 0.5 * incompleteBeta(df / (df + t * t), df / 2, 0.5);
  return t >= 0 ? 1 - tail : tail;
}

/** The t value below which a share `p` of Student's t lies. */
export function tQuantile(p: number, df: number): number {
  let low = -1000;
  let high = 1000;
  for (let i = 0; i < 100; i += 1) {
    const mid = (low + high) / 2;
    if (tCdf(mid, df) < p) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

export interface Interval {
  difference: number;
  low: number;
  high: number;
}

/**
 * The difference of two groups' means (first minus second) with Welch's interval at `confidence`.
 * Each group needs two values at least. `inflation` widens the variances for values that are not
 * independent (see `autocorrelationInflation`).
 */
export function welchInterval(a: readonly number[], b: readonly number[], confidence: number, inflation = 1): Interval {
  const va = (variance(a) / a.length) * inflation;
  const vb = (variance(b) / b.length) * inflation;
  const difference = mean(a) - mean(b);
  const se = Math.sqrt(va + vb);
  if (se === 0) return { difference, low: difference, high: difference };
  const df = (va + vb) ** 2 / (va ** 2 / (a.length - 1) + vb ** 2 / (b.length - 1));
  const t = tQuantile(1 - (1 - confidence) / 2, df);
  return { difference, low: difference - t * se, high: difference + t * se };
}

/** The correlation of a series with itself one step later; 0 when it does not vary. */
export function lagOneCorrelation(xs: readonly number[]): number {
  if (xs.length < 3) return 0;
  const m = mean(xs);
  let numerator = 0;
  let denominator = 0;
  for (let i = 0; i < xs.length; i += 1) {
    denominator += (xs[i] - m) ** 2;
    if (i > 0) numerator += (xs[i] - m) * (xs[i - 1] - m);
  }
  return denominator === 0 ? 0 : numerator / denominator;
}

/**
 * How much a difference of means varies more than independent days would make it, when both the
 * grouping and the scores follow on from one day to the next (Bartlett's sum for two series whose
 * correlations fall off as one step's does: (1 + r_x r_y) / (1 - r_x r_y)); never below 1.
 */
export function autocorrelationInflation(grouping: readonly number[], scores: readonly number[]): number {
  const rx = lagOneCorrelation(grouping);
  const ry = lagOneCorrelation(scores);
  if (rx <= 0 || ry <= 0) return 1;
  return 1 + (2 * rx * ry) / (1 - rx * ry);
}
