import { READINGS as MESSAGE_READINGS } from '#/protocol/sensor';

/** A unit as a column name may carry it: letters, digits and "_" only ("µg/m³" -> "ug_m3"). */
export function unitSlug(unit: string): string {
  const plain = unit.replace(/µ/g, 'u').replace(/³/g, '3').replace(/²/g, '2').replace(/°/g, 'deg').replace(/%/g, 'pct');
  return plain.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '');
}

/**
 * The readings named in a sensor message, in the order the dashboard shows them: the name in the
 * message (key), a title to show, the unit, and the export's column name with the unit in it.
 */
export const READINGS = MESSAGE_READINGS.map(({ name, title, unit }) => ({ key: name, label: title, unit, column: `${name}_${unitSlug(unit)}` }));
export type ReadingKey = (typeof MESSAGE_READINGS)[number]['name'];

const PATTERN = new RegExp(`(?:^|[\\s,;#])(${READINGS.map((r) => r.key).join('|')})\\s*[:=]\\s*(-?\\d+(?:\\.\\d+)?)`, 'g');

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
