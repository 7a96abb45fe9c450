/** @jest-environment node */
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
