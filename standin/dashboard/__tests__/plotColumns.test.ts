/** @jest-environment node */
import { plotColumns, type Point } from '../plotColumns';
import { readingsOf } from '#/protocol/record';

const at = (hour: number, minute: number, no2: number | null): Point => ({
  t: Date.UTC(2024, 4, 9, hour, minute) / 1000,
  values: { ...readingsOf(''), NO2: no2 },
});
const hour = (h: number) => Date.UTC(2024, 4, 9, h) / 1000;

describe('plot columns', () => {
  test('hourly: the mean of each hour at its start, a reading the message lacked left out, an hour without readings a gap', () => {
    const columns = plotColumns([at(8, 0, 10), at(8, 30, 20), at(8, 59, null), at(9, 10, 7), at(12, 0, 1)], true);
    expect(columns.t).toEqual([hour(8), hour(9), hour(10), hour(12)]);
    expect(columns.NO2).toEqual([15, 7, null, 1]);
    expect(columns.PM2_5).toEqual([null, null, null, null]);
  });

  test('reading by reading: more than five minutes apart is a gap one minute after the last', () => {
    const columns = plotColumns([at(8, 0, 1), at(8, 5, 2), at(8, 11, 3)], false);
    expect(columns.t).toEqual([hour(8), hour(8) + 300, hour(8) + 360, hour(8) + 660]);
    expect(columns.NO2).toEqual([1, 2, null, 3]);
  });
});
