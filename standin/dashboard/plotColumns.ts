import { READINGS } from '#/protocol/sensor';
import type { ReadingName } from '#/protocol/sensor';

/** Readings further apart than this are a gap in the plots, not a line across it. */
export const PLOT_GAP_SECONDS = 300;
/** Ranges longer than this many days are plotted as hourly means; shorter ones reading by reading. */
export const RAW_PLOT_DAYS = 2;
const HOUR = 3600;

export type Columns = { t: number[] } & Record<ReadingName, (number | null)[]>;
export interface Point {
  t: number;
  values: Record<ReadingName, number | null>;
}

function empty(): Columns {
  const columns = { t: [] as number[] } as Columns;
  for (const r of READINGS) columns[r.name] = [];
  return columns;
}

/** Appends a row, after a row of nulls one step on when the row is further than the gap from the one before. */
function push(columns: Columns, t: number, values: Record<ReadingName, number | null>, gap: number, step: number): void {
  const previous = columns.t[columns.t.length - 1];
  if (previous !== undefined && t - previous > gap) {
    columns.t.push(previous + step);
    for (const r of READINGS) columns[r.name].push(null);
  }
  columns.t.push(t);
  for (const r of READINGS) columns[r.name].push(values[r.name]);
}

/** The plots' columns: each reading as it came, or the mean of each hour (stamped at the hour's start); gaps as rows of nulls. */
export function plotColumns(points: Point[], hourly: boolean): Columns {
  const columns = empty();
  if (!hourly) {
    for (const point of points) push(columns, point.t, point.values, PLOT_GAP_SECONDS, 60);
    return columns;
  }
  let hour: number | undefined;
  let sum = {} as Record<ReadingName, number>;
  let n = {} as Record<ReadingName, number>;
  const flush = () => {
    if (hour === undefined) return;
    const means = {} as Record<ReadingName, number | null>;
    for (const r of READINGS) means[r.name] = n[r.name] ? Math.round((sum[r.name] / n[r.name]) * 100) / 100 : null;
    push(columns, hour, means, HOUR, HOUR);
  };
  for (const point of points) {
    const start = Math.floor(point.t / HOUR) * HOUR;
    if (start !== hour) {
      flush();
      hour = start;
      sum = {} as Record<ReadingName, number>;
      n = {} as Record<ReadingName, number>;
    }
    for (const r of READINGS) {
      const value = point.values[r.name];
      if (value === null) continue;
      sum[r.name] = (sum[r.name] ?? 0) + value;
      n[r.name] = (n[r.name] ?? 0) + 1;
    }
  }
  flush();
  return columns;
}
