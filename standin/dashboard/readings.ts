/** The readings named in a sensor message, in the order the dashboard shows them. */
export const READINGS = [
  { key: 'NO2', label: 'NO2' },
  { key: 'TVOC', label: 'TVOC' },
  { key: 'PM1_0', label: 'PM1.0' },
  { key: 'PM2_5', label: 'PM2.5' },
  { key: 'PM10', label: 'PM10' },
  { key: 'Temperature', label: 'Temperature' },
  { key: 'Humidity', label: 'Humidity' },
] as const;
export type ReadingKey = (typeof READINGS)[number]['key'];

const PATTERN = /(?:^|[\s,;#])(NO2|TVOC|PM1_0|PM2_5|PM10|Temperature|Humidity)\s*[:=]\s*(-?\d+(?:\.\d+)?)/g;

/**
 * The values of a message as "NAME:number". The device sets its grammar and the phone uploads the
 * text unchanged, so a reading the text does not give as a number is null, never a guess.
 */
export function parseReadings(data: string): Record<ReadingKey, number | null> {
  const values = Object.fromEntries(READINGS.map((r) => [r.key, null])) as Record<ReadingKey, number | null>;
  const message = data.replace(/#id_user:[^#]*#DateTime:[^#]*$/, '');
  for (const match of message.matchAll(PATTERN)) {
    const key = match[1] as ReadingKey;
    if (values[key] === null) values[key] = Number(match[2]);
  }
  return values;
}

/** A kept date-time text ("YYYY-MM-DD HH:MM:SS.ffffff", the phone's wall clock) as seconds on a UTC axis, so plots show it as written. */
export function wallClockSeconds(dateTime: string): number {
  const [date, time] = dateTime.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':');
  return Date.UTC(y, m - 1, d, Number(hh), Number(mm), Math.floor(Number(ss))) / 1000 + (Number(ss) % 1);
}
