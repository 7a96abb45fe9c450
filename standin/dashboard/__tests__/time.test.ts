/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { receiptIso, stampIso, stampSeconds } from '../time';

// Whatever the zone the tests run in: the ISO form carries an offset, names the moment the stamp
// names in the service's zone, and keeps the stamp's wall-clock digits.
describe('times with the zone offset', () => {
  test.each([
    ['a winter stamp', '2024-01-15 08:30:00.123456'],
    ['a summer stamp', '2024-07-15 08:30:00.000'],
    ['a stamp without fraction', '2024-07-15 23:59:59'],
  ])('%s', (_, stamp) => {
    const iso = stampIso(stamp);
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?[+-]\d{2}:\d{2}$/);
    expect(iso.slice(0, stamp.length)).toBe(stamp.replace(' ', 'T'));
    expect(Date.parse(iso)).toBe(Math.floor(stampSeconds(stamp) * 1000));
  });

  test('a text that is no stamp stays as it is; a UTC receipt time is written in the local zone as the same moment', () => {
    expect(stampIso('yesterday')).toBe('yesterday');
    for (const at of ['2024-07-15T06:30:00.250Z', '2024-12-31T23:30:00.000Z']) {
      const local = receiptIso(at);
      expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      expect(Date.parse(local)).toBe(Date.parse(at));
    }
  });
});

/** The figures of the time helpers as a service in another zone computes them (a process of its own: a zone is set at start). */
function inZone(zone: string): { winter: string; summer: string; receipt: string; dayLengths: number[] } {
  const script = `
    import { receiptIso, stampIso } from './standin/dashboard/time';
    import { dayMinutes } from './standin/dashboard/views';
    console.log(JSON.stringify({
      winter: stampIso('2026-01-15 08:30:00.123456'),
      summer: stampIso('2026-07-15 08:30:00'),
      receipt: receiptIso('2026-07-15T06:30:00.250Z'),
      dayLengths: ['2026-03-08', '2026-04-05', '2026-09-27', '2026-11-01'].map(dayMinutes),
    }));`;
  const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], { cwd: path.join(__dirname, '../../..'), env: { ...process.env, TZ: zone }, encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(out);
}

describe('in a zone away from UTC, with half-hour offsets and clock changes', () => {
  test.each([
    ['America/New_York', '-05:00', '-04:00', '2026-07-15T02:30:00.250-04:00', [1380, 1440, 1440, 1500]],
    ['America/St_Johns', '-03:30', '-02:30', '2026-07-15T04:00:00.250-02:30', [1380, 1440, 1440, 1500]],
    ['Asia/Kolkata', '+05:30', '+05:30', '2026-07-15T12:00:00.250+05:30', [1440, 1440, 1440, 1440]],
    ['Pacific/Chatham', '+13:45', '+12:45', '2026-07-15T19:15:00.250+12:45', [1440, 1500, 1380, 1440]],
  ])('%s', (zone, winterOffset, summerOffset, receipt, dayLengths) => {
    expect(inZone(zone)).toEqual({
      winter: `2026-01-15T08:30:00.123456${winterOffset}`,
      summer: `2026-07-15T08:30:00${summerOffset}`,
      receipt,
      dayLengths,
    });
  });
});
