/** @jest-environment node */
import { MINUTE, MissedReadings } from '../soakMissed';

const HOUR = 60 * MINUTE;

/** An hour with the sensor in range, and readings at the given minutes (fractions allowed). */
function hourWith(readings: number[], outOfRange: number[] = []): MissedReadings {
  const missed = new MissedReadings(HOUR);
  for (let m = 0; m < 60; m++) missed.sensorInRange(m * MINUTE, !outOfRange.includes(m));
  for (const m of readings) missed.readingTaken(m * MINUTE);
  return missed;
}
const everyMinute = (from: number, to: number, shift = 0.5) => Array.from({ length: to - from }, (_, i) => from + i + shift);
const none = () => 0;

describe('missed readings', () => {
  test.each([
    { name: 'a reading every minute', readings: everyMinute(0, 60), away: [], expected: 0 },
    // cycles that run late by up to half a minute are no missed reading
    { name: 'readings late by 25 s now and then', readings: everyMinute(0, 60).map((m, i) => (i % 3 === 1 ? m + 25 / 60 : m)), away: [], expected: 0 },
    { name: 'one cycle without a reading', readings: everyMinute(0, 60).filter((m) => m !== 20.5), away: [], expected: 1 },
    { name: 'ten minutes without a reading', readings: everyMinute(0, 60).filter((m) => m < 20 || m > 30), away: [], expected: 10 },
    // the sensor out of range for those ten minutes: nothing could be read
    { name: 'ten minutes with the sensor away', readings: everyMinute(0, 60).filter((m) => m < 20 || m > 30), away: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29], expected: 0 },
    // back in range in the middle of a cycle: the next one, up to a minute later, finds it
    {
      name: 'the sensor back from 27 to 27:39, read then',
      readings: [...everyMinute(0, 21, 0.01), ...everyMinute(27, 60, 0.65)],
      away: [21, 22, 23, 24, 25, 26],
      expected: 0,
    },
    { name: 'the sensor back for five minutes between two absences, never read', readings: [...everyMinute(0, 20), ...everyMinute(31, 60)], away: [20, 21, 27, 28, 29, 30], expected: 4 },
    { name: 'no reading at all', readings: [], away: [], expected: 59 },
  ])('$name: $expected missed', ({ readings, away, expected }: { readings: number[]; away: number[]; expected: number }) => {
    expect(hourWith(readings, away).count(none).none).toMatchObject({ missed: expected, past: expected });
  });

  test('a gap is charged to the shortest fault in it first, each up to its allowance; the rest, past the allowance, to the fault overlapping it most', () => {
    // ten minutes without a reading (20.5 to 31.5): a kill of two minutes inside an hour of hanging service
    const missed = hourWith(everyMinute(0, 60).filter((m) => m < 21 || m > 31));
    missed.fault('kill', 22 * MINUTE, 24 * MINUTE, 4);
    missed.fault('hang', 0, HOUR, 5);
    const count = missed.count(none);
    expect(count.kill).toEqual({ occurrences: 1, missed: 4, allowance: 4, past: 0 });
    expect(count.hang).toEqual({ occurrences: 1, missed: 6, allowance: 5, past: 1 });
    expect(count.none.missed).toBe(0);
  });

  test('a gap that begins while a fault is on or within the recovery time after it is the fault\'s; a later one is not', () => {
    const count = (readings: number[]) => {
      const missed = hourWith(readings);
      missed.fault('locationOff', 10 * MINUTE, 12 * MINUTE, 10);
      return missed.count(none);
    };
    // no reading from 9.5 to 15.5 (within the recovery time), and 20.5 to 25.5 (long after)
    const readings = everyMinute(0, 60).filter((m) => !(m > 9.5 && m < 15.5) && !(m > 20.5 && m < 25.5));
    expect(count(readings)).toMatchObject({ locationOff: { missed: 5, past: 0 }, none: { missed: 4, past: 4 } });
  });

  test('a fault still open at the end is closed there, with the allowance its length gives', () => {
    const missed = hourWith(everyMinute(0, 40));
    missed.begin('adapter', 'bluetoothOff', 40 * MINUTE);
    missed.end('not open', 50 * MINUTE, () => 99);
    const count = missed.count((kind, ms) => (kind === 'bluetoothOff' ? Math.ceil(ms / MINUTE) + 2 : 0));
    expect(count.bluetoothOff).toEqual({ occurrences: 1, missed: 20, allowance: 22, past: 0 });
  });

  test('a span carries no allowance of its own and is not one of its fault\'s times, but takes a long gap inside it', () => {
    const missed = hourWith(everyMinute(0, 10));
    missed.span('storeFailsAtStart', 5 * MINUTE, HOUR);
    missed.fault('storeFailsAtStart', 10 * MINUTE, 12 * MINUTE, 3);
    missed.fault('kill', 9 * MINUTE, 10 * MINUTE, 3);
    // 50 missed from 9.5 to the end: 3 to the kill, 3 to the start with the store failing, the rest to the span
    const count = missed.count(none);
    expect(count.kill).toMatchObject({ missed: 3, past: 0 });
    expect(count.storeFailsAtStart).toEqual({ occurrences: 1, missed: 47, allowance: 3, past: 44 });
  });
});
