import { READINGS as MESSAGE_READINGS } from '../../protocol/sensor';

/** The readings named in a sensor message, in the order the dashboard shows them. */
export const READINGS = MESSAGE_READINGS.map(({ name, title }) => ({ key: name, label: title }));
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
