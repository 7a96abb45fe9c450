import type { ReadingName } from '#/protocol/sensor';

/** A unit as a column name may carry it: letters, digits and "_" only ("µg/m³" -> "ug_m3"). */
export function unitSlug(unit: string): string {
  const plain = unit.replace(/µ/g, 'u').replace(/³/g, '3').replace(/²/g, '2').replace(/°/g, 'deg').replace(/%/g, 'pct');
  return plain.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '');
}

/** A reading's column in the exports: its name in the message and its unit ("PM2_5_ug_m3"). */
export function exportColumn(reading: { name: ReadingName; unit: string }): string {
  return `${reading.name}_${unitSlug(reading.unit)}`;
}

/** A kept date-time text ("YYYY-MM-DD HH:MM:SS.ffffff", the phone's wall clock) as seconds on a UTC axis, so plots show it as written. */
export function wallClockSeconds(dateTime: string): number {
  const [date, time] = dateTime.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':');
  return Date.UTC(y, m - 1, d, Number(hh), Number(mm), Math.floor(Number(ss))) / 1000 + (Number(ss) % 1);
}
