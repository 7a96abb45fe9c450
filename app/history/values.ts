/** The readings a patient's history keeps, read from a sensor message. */
import { READINGS, type ReadingName } from '#/protocol/sensor';
import { readingsOf } from '#/protocol/record';

export const HISTORY_VALUES: readonly ReadingName[] = READINGS.map((reading) => reading.name);

/** The values the screens compare with the air quality guidelines. */
export const COMPARED_VALUES = ['PM2_5', 'PM10', 'NO2'] as const satisfies readonly ReadingName[];
export type ComparedValue = (typeof COMPARED_VALUES)[number];

/** The numbers a message gives, by reading name; a reading without a number is left out. */
export function readingValues(message: string): Partial<Record<ReadingName, number>> {
  return Object.fromEntries(Object.entries(readingsOf(message)).filter(([, value]) => value !== null)) as Partial<Record<ReadingName, number>>;
}

export function titleOf(name: ReadingName): string {
  return READINGS.find((reading) => reading.name === name)!.title;
}
