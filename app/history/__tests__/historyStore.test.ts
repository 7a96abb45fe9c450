/** @jest-environment node */
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { CachedPreferencesStore } from '#/platform/preferencesStore';
import { HISTORY_DAY_KEY_PREFIX, Keys } from '#/app/stored';
import { rollingMean } from '../exposure';
import { parseDayHistory } from '../hourly';
import { createHistoryCache, HISTORY_DAYS, keepReading, readHistory, unreadableHistoryKey } from '../historyStore';
import { addDays } from '../localTime';

const reading = (pm25: number) => `rowdata NO2:10 TVOC:100 PM1_0:2 PM2_5:${pm25} PM10:${pm25 * 2} Temperature:20 Humidity:40`;
const open = async (backend: MemoryPreferencesBackend) => CachedPreferencesStore.open(backend, new MemorySecretBackend());

async function keepAll(backend: MemoryPreferencesBackend, readings: [stamp: string, pm25: number][]) {
  const store = await open(backend);
  const cache = createHistoryCache();
  const lines: string[] = [];
  const writes = readings.map(([stamp, pm25]) => keepReading(store, cache, stamp, reading(pm25), (line) => lines.push(line)));
  expect(await Promise.all(writes)).toEqual(writes.map(() => true));
  return { store, lines };
}

describe('hourly history in the store', () => {
  it('keeps count, mean and maximum per hour and value, one text per local day', async () => {
    const backend = new MemoryPreferencesBackend();
    await keepAll(backend, [
      ['2027-01-04 09:00:01.000', 10],
      ['2027-01-04 09:59:59.999', 20],
      ['2027-01-04 10:00:00.000', 5],
      ['2027-01-05 00:10:00.000', 7],
    ]);
    const day = parseDayHistory(backend.values.get(`${HISTORY_DAY_KEY_PREFIX}2027-01-04`) as string);
    expect(day.hours['09'].PM2_5).toEqual([2, 15, 20]);
    expect(day.hours['09'].PM10).toEqual([2, 30, 40]);
    expect(day.hours['10'].PM2_5).toEqual([1, 5, 5]);
    expect(day.last).toEqual({ stamp: '2027-01-04 10:00:00.000', values: expect.objectContaining({ PM2_5: 5 }) });
    expect(JSON.parse(backend.values.get(Keys.historyDays) as string)).toEqual(['2027-01-04', '2027-01-05']);
    // The record list is not touched.
    expect(backend.values.has(Keys.recordSensorList)).toBe(false);
  });

  it('goes on from what an earlier execution kept, and drops days past 90 as a new day begins', async () => {
    const backend = new MemoryPreferencesBackend();
    const first = '2027-01-01';
    await keepAll(backend, [[`${first} 12:00:00.000`, 10]]);
    await keepAll(backend, [[`${first} 12:30:00.000`, 30]]);
    expect(parseDayHistory(backend.values.get(`${HISTORY_DAY_KEY_PREFIX}${first}`) as string).hours['12'].PM2_5).toEqual([2, 20, 30]);

    const last = addDays(first, HISTORY_DAYS - 1);
    await keepAll(backend, [[`${last} 08:00:00.000`, 1]]);
    expect(backend.values.has(`${HISTORY_DAY_KEY_PREFIX}${first}`)).toBe(true);
    await keepAll(backend, [[`${addDays(last, 1)} 08:00:00.000`, 1]]);
    expect(backend.values.has(`${HISTORY_DAY_KEY_PREFIX}${first}`)).toBe(false);
    expect(JSON.parse(backend.values.get(Keys.historyDays) as string)).toEqual([last, addDays(last, 1)]);
  });

  it.each([
    ['a day that is not JSON', `${HISTORY_DAY_KEY_PREFIX}2027-01-04`, '{"day":"2027-01-04","hours":'],
    ['a day with a bad hour', `${HISTORY_DAY_KEY_PREFIX}2027-01-04`, '{"day":"2027-01-04","hours":{"25":{}}}'],
    ['a damaged day list', Keys.historyDays, '{"not":"a list"}'],
  ])('%s is kept aside under a key of its own, and the history goes on', async (_name, key, damaged) => {
    const backend = new MemoryPreferencesBackend();
    backend.values.set(key, damaged);
    const { lines } = await keepAll(backend, [['2027-01-04 09:00:00.000', 12]]);
    expect(backend.values.get(unreadableHistoryKey(key))).toBe(damaged);
    expect(lines).toEqual([expect.stringContaining(`${key} could not be read`)]);
    expect(parseDayHistory(backend.values.get(`${HISTORY_DAY_KEY_PREFIX}2027-01-04`) as string).hours['09'].PM2_5).toEqual([1, 12, 12]);
    expect(JSON.parse(backend.values.get(Keys.historyDays) as string)).toEqual(['2027-01-04']);
  });
});

describe('the rolling 24 hours', () => {
  it('is the mean over the readings of the hour of now and the 23 before it, across midnight', async () => {
    const backend = new MemoryPreferencesBackend();
    const { store } = await keepAll(backend, [
      ['2027-01-03 13:59:00.000', 1000], // 24 hours before 13:xx: outside
      ['2027-01-03 14:00:00.000', 30],
      ['2027-01-03 23:30:00.000', 10],
      ['2027-01-04 13:20:00.000', 20],
      ['2027-01-04 13:40:00.000', 20],
    ]);
    const days = readHistory(store, '2027-01-03', '2027-01-04', () => undefined);
    expect(rollingMean(days, '2027-01-04 13', 'PM2_5')).toEqual({ count: 4, mean: 20, max: 30 });
    expect(rollingMean(days, '2027-01-06 13', 'PM2_5')).toBeUndefined();
  });
});
