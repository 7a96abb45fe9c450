/** @jest-environment node */
import { pm25Of } from '../health';
import { PROBLEM_WORDS } from '#/app/stored';
import { notificationOf } from '../notification';

const NOW = Date.UTC(2026, 0, 2, 14, 30);

describe('the notification text', () => {
  test.each([
    ['no reading yet', { state: 'collecting' }, 'Collecting readings · No reading yet'],
    [
      'a reading today, one waiting',
      { state: 'collecting', lastReadingAt: Date.UTC(2026, 0, 2, 14, 5), lastPm25: '9', waiting: 1 },
      'Collecting readings · Last reading 14:05, PM2.5 9 · 1 reading waits to upload',
    ],
    [
      'a reading of an earlier day, the sensor silent',
      { state: 'sensorNotFound', lastReadingAt: Date.UTC(2026, 0, 1, 23, 59), waiting: 12 },
      'No reading for 15 minutes: is the sensor on and near? · Last reading 2026-01-01 23:59 · 12 readings wait to upload',
    ],
    ['signed out', { state: 'signedOut', waiting: 0 }, 'Sign in again to upload · No reading yet · 0 readings wait to upload'],
  ] as const)('%s', (_name, facts, text) => {
    expect(notificationOf({ ...facts, now: NOW, timeZone: 'UTC' })).toEqual({ title: 'BreezeLog', text });
  });

  it("words every problem in the patient's words", () => {
    expect(PROBLEM_WORDS).toMatchObject({
      bluetoothOff: 'Bluetooth is off',
      locationOff: 'Switch Location on so the sensor can be found',
      signedOut: 'Sign in again to upload',
      sensorNotFound: 'No reading for 15 minutes: is the sensor on and near?',
    });
  });
});

describe("a message's PM2.5", () => {
  test.each([
    ['rowdata NO2:12.0 TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.0 Humidity:44', '8'],
    // A number without ":" or "=" is no reading: the dashboard shows none for it either.
    ['rowdata NO2 TVOC PM1_0 PM2_5 12.5 PM10 Temperature Humidity', undefined],
    ['rowdata NO2 TVOC PM1_0 PM2_5 PM10 Temperature Humidity', undefined],
  ])('%s', (message, pm25) => {
    expect(pm25Of(message)).toBe(pm25);
  });
});
