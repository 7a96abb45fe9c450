/**
 * Each participant's daily figures, kept as the readings arrive so that the participants page
 * reads a few rows per participant instead of their readings: minutes with a reading, readings,
 * and the upload delay (receipt minus the phone's stamp read as the service's local time) as the
 * worst and as counts in buckets, from which a median is read to the bucket.
 */

/** Upper bounds of the delay buckets, in seconds; the last bucket holds everything longer. */
export const DELAY_BUCKETS = [1, 2, 5, 10, 30, 60, 120, 300, 600, 1800, 3600, 7200, 21600, 86400, Infinity] as const;
export const BUCKET_COLUMNS = DELAY_BUCKETS.map((_, i) => `d${i}`);

export function bucketOf(delaySeconds: number): number {
  const index = DELAY_BUCKETS.findIndex((bound) => delaySeconds <= bound);
  return index === -1 ? DELAY_BUCKETS.length - 1 : index;
}

/** The bucket bound at or below which half the delays lie; null without delays. */
export function medianBound(counts: number[]): number | null {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  let seen = 0;
  for (let i = 0; i < counts.length; i++) {
    seen += counts[i];
    if (seen * 2 >= total) return DELAY_BUCKETS[i];
  }
  return DELAY_BUCKETS[DELAY_BUCKETS.length - 1];
}

export interface DailyFigures {
  userId: number;
  day: string;
  minutes: number;
  readings: number;
  /** Seconds; null when no delay was measured that day (figures carried over from before delays were kept). */
  delayMaxSeconds: number | null;
  /** Delays per bucket of DELAY_BUCKETS. */
  delays: number[];
}

const bucketList = BUCKET_COLUMNS.join(', ');
const bucketSums = BUCKET_COLUMNS.map((c) => `${c} = daily_figures.${c} + excluded.${c}`).join(', ');
const upsert = (greatest: string) =>
  `INSERT INTO daily_figures (user_id, day, minutes, readings, delay_max_s, ${bucketList}) VALUES (?, ?, ?, 1, ?, ${BUCKET_COLUMNS.map(() => '?').join(', ')})
   ON CONFLICT (user_id, day) DO UPDATE SET minutes = daily_figures.minutes + excluded.minutes, readings = daily_figures.readings + 1,
   delay_max_s = CASE WHEN daily_figures.delay_max_s IS NULL THEN excluded.delay_max_s ELSE ${greatest}(daily_figures.delay_max_s, excluded.delay_max_s) END, ${bucketSums}`;

export const DAILY_QUERIES = {
  /** Readings of a participant in one minute (the minute's text and the text just after it). */
  readingsInMinute: 'SELECT COUNT(*) AS n FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time < ? AND repeat_of IS NULL',
  addToDailyFigures: { sqlite: upsert('MAX'), postgres: upsert('GREATEST') },
  dailyFiguresOf: {
    sqlite: `SELECT user_id AS "userId", day, minutes, readings, delay_max_s AS "delayMaxSeconds", ${bucketList}
      FROM daily_figures WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, day`,
    postgres: `SELECT user_id AS "userId", day, minutes, readings, delay_max_s AS "delayMaxSeconds", ${bucketList}
      FROM daily_figures WHERE user_id IN (SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json))) ORDER BY user_id, day`,
  },
  /** The whole study's days, for its summary row: per participant, days with at least so many minutes, first day, worst delay. */
  studyFigures: `SELECT user_id AS "userId", MIN(day) AS "firstDay", SUM(CASE WHEN minutes >= ? THEN 1 ELSE 0 END) AS "validDays",
      SUM(minutes) AS minutes, MAX(delay_max_s) AS "delayMaxSeconds", ${BUCKET_COLUMNS.map((c) => `SUM(${c}) AS ${c}`).join(', ')}
      FROM daily_figures GROUP BY user_id`,
} as const;

export type FigureRow = Omit<DailyFigures, 'delays'> & Record<string, number>;
export const delaysOf = (row: Record<string, unknown>) => BUCKET_COLUMNS.map((c) => Number(row[c] ?? 0));

/** A row of figures as the engines give it (numbers may come as texts) as figures. */
export const figuresOf = (row: FigureRow): DailyFigures => ({
  userId: Number(row.userId),
  day: row.day,
  minutes: Number(row.minutes),
  readings: Number(row.readings),
  delayMaxSeconds: row.delayMaxSeconds === null ? null : Number(row.delayMaxSeconds),
  delays: delaysOf(row),
});

const tenths = (seconds: number) => Math.round(seconds * 10) / 10;

/**
 * Delays as they are given out: the worst to 0.1 s, and the median's class bound, or the worst
 * when that is smaller (the bound of the class holding the middle delay may lie above every delay
 * kept), so that the median is never above the worst.
 */
export function delaySummary(counts: number[], worstSeconds: number | null): { median: number | null; worst: number | null } {
  const bound = medianBound(counts);
  const worst = worstSeconds === null ? null : tenths(worstSeconds);
  return { median: bound === null ? null : worst === null ? bound : Math.min(bound, worst), worst };
}
