import { Paths } from '../protocol/paths';
import { readingsOf, recordStamp } from '../protocol/record';
import { READINGS, type ReadingName } from '../protocol/sensor';
import type { ReceivedItem } from '../standin/types';

/** A reading the lab plots: its key here, with the name it has in a sensor message, its title and its unit. */
function plotted<K extends string>(key: K, name: ReadingName) {
  const { title, unit } = READINGS.find((reading) => reading.name === name)!;
  return { key, label: name, title, unit };
}

/** The readings the lab plots, with the label each has in a sensor message. */
export const PLOTTED_READINGS = [
  plotted('pm25', 'PM2_5'),
  plotted('pm10', 'PM10'),
  plotted('no2', 'NO2'),
  plotted('tvoc', 'TVOC'),
  plotted('temperature', 'Temperature'),
  plotted('humidity', 'Humidity'),
];

export type ReadingKey = (typeof PLOTTED_READINGS)[number]['key'];

export interface SensorPoint {
  /** Epoch milliseconds of the record's stamp, read as local time. */
  at: number;
  /** The stamp as written ("2024-05-01 13:45:07.123"). */
  stamp: string;
  userId: string;
  values: Partial<Record<ReadingKey, number>>;
}

/** Reads one stamped record text; null when it carries no stamp. */
export function parseRecord(data: string): SensorPoint | null {
  const stamp = recordStamp(data);
  if (!stamp) return null;
  const { year, month, day, hour, minute, second, millisecond } = stamp.parts;
  const at = new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const given = readingsOf(stamp.message);
  const values: SensorPoint['values'] = {};
  for (const reading of PLOTTED_READINGS) {
    const value = given[reading.label];
    if (value !== null) values[reading.key] = value;
  }
  return { at, stamp: stamp.dateTime, userId: stamp.userId, values };
}

/** The records among the items the stand-in received, each moment once, oldest first. */
export function sensorPoints(items: readonly ReceivedItem[]): SensorPoint[] {
  const byKey = new Map<string, SensorPoint>();
  for (const item of items) {
    if (item.path !== Paths.sensorsVal) continue;
    let data: unknown;
    try {
      data = (JSON.parse(item.body) as { data?: unknown }).data;
    } catch {
      continue;
    }
    if (typeof data !== 'string') continue;
    const point = parseRecord(data);
    if (point) byKey.set(`${point.userId}#${point.at}`, byKey.get(`${point.userId}#${point.at}`) ?? point);
  }
  return [...byKey.values()].sort((a, b) => a.at - b.at);
}

/** The shortest time the plots span: a first reading is a dot near the start of five minutes, not alone on a one-second axis. */
export const MIN_SPAN_MS = 5 * 60_000;

/** The time across the plots: from a little before the first reading to a little after the last, at least five minutes. */
export function timeWindow(first: number, last: number): { t0: number; t1: number } {
  const span = Math.max(last - first, MIN_SPAN_MS);
  const margin = span * 0.04;
  return { t0: first - margin, t1: first + span + margin };
}
