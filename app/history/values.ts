/** The readings a patient's history keeps, read from a sensor message. */
import { READINGS, type ReadingName } from '#/protocol/sensor';

export const HISTORY_VALUES: readonly ReadingName[] = READINGS.map((reading) => reading.name);

/** The values the screens compare with the air quality guidelines. */
export const COMPARED_VALUES = ['PM2_5', 'PM10', 'NO2'] as const satisfies readonly ReadingName[];
export type ComparedValue = (typeof COMPARED_VALUES)[number];

const patterns = new Map(
  // The name stands alone ("PM10" is not the end of "XPM10", nor "PM1_0"), then ":" or "=" and a number.
  HISTORY_VALUES.map((name) => [name, new RegExp(`(?:^|[^A-Za-z0-9_])${name}\\s*[:=]?\\s*(-?\\d+(?:\\.\\d+)?)`)] as const),
);

/** The numbers a message gives, by reading name; a reading without a number is left out. */
export function readingValues(message: string): Partial<Record<ReadingName, number>> {
  const values: Partial<Record<ReadingName, number>> = {};
  for (const [name, pattern] of patterns) {
    const found = pattern.exec(message);
    if (!found) continue;
    const value = Number(found[1]);
    if (Number.isFinite(value)) values[name] = value;
  }
  return values;
}

export function titleOf(name: ReadingName): string {
  return READINGS.find((reading) => reading.name === name)!.title;
}
