/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import type { ServiceNotification } from '#/platform/background';
import { HISTORY_DAY_KEY_PREFIX, Keys } from '#/app/stored';
import { parseDayHistory } from '../../history/hourly';
import { ALERT_LINE } from '../historyStep';
import { phoneFixture } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());

/**
 * The clocks in these tests are simulated and count in milliseconds, so hours of wearing pass
 * without real waiting.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * PM10 is set to twice PM2.5 and the rest stays fixed: `message(40)` carries PM2_5:40 and PM10:80.
 * Only the particle values differ between two messages.
 */
const message = (pm25: number) => `rowdata NO2:12.0 TVOC:120 PM1_0:3 PM2_5:${pm25} PM10:${pm25 * 2} Temperature:21.0 Humidity:44`;

/** A phone in UTC from 2026-01-01 `startHour`:00 whose sensor gives PM2.5 `pm25` until told otherwise. */
async function wearing(startHour: number, pm25: number) {
  const fx = await phoneFixture(standin, { timeZone: 'UTC', startMs: Date.UTC(2026, 0, 1, startHour, 0, 0) });
  const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS, message: message(pm25) });
  let service = fx.phone.start();
  const shown: ServiceNotification[] = [];
  // Wraps `updateNotification` on the runner of the current execution, so that `shown` records a
  // notification before it is passed on. The original is bound first because it is called detached
  // from its runner. A new execution has to be watched anew.
  const watch = () => {
    const runner = service.execution.context.platform.background;
    const update = runner.updateNotification.bind(runner);
    runner.updateNotification = (n) => {
      shown.push(n);
      return update(n);
    };
  };
  watch();
  return {
    ...fx,
    sensor,
    shown,
    air: (value: number) => {
      sensor.message = message(value);
    },
    // Reassigns `service`, so a later `stop` kills the newest execution. The same `shown` array
    // goes on collecting across the kill.
    restart() {
      service.kill();
      service = fx.phone.start();
      watch();
    },
    stop: () => service.kill(),
    alerts: async () => (await fx.lines()).filter((line) => line.startsWith(ALERT_LINE)),
    // Reads the backend's values and not the service's memory, so a check made through it proves
    // that the history was stored.
    day: (day: string) => parseDayHistory(fx.backend.values.get(`${HISTORY_DAY_KEY_PREFIX}${day}`) as string),
  };
}

describe('the history fed as readings are kept', () => {
  it('folds every acknowledged reading into its hour, apart from the record list, and keeps it across a kill', async () => {
    const fx = await wearing(9, 10);
    await fx.phone.clock.run(30 * MINUTE);
    const acknowledged = fx.sensor.written.filter((w) => w === 'OK').length;
    expect(acknowledged).toBeGreaterThan(20);
    const before = fx.day('2026-01-01').hours['09'].PM2_5!;
    // Entry 0 is compared with the number of readings acknowledged with OK, entry 1 with their
    // mean.
    expect(before[0]).toBe(acknowledged);
    expect(before[1]).toBeCloseTo(10);
    expect(JSON.parse(fx.backend.values.get(Keys.historyDays) as string)).toEqual(['2026-01-01']);

    fx.restart();
    fx.air(20);
    // The clock went from 09:00 to 09:30 before the kill and reaches 09:50 here, so both
    // executions add to the same hour, "09".
    await fx.phone.clock.run(20 * MINUTE);
    const after = fx.day('2026-01-01').hours['09'].PM2_5!;
    const total = fx.sensor.written.filter((w) => w === 'OK').length;
    // The new execution went on from what the last one kept: no hour counted twice or lost.
    expect(after[0]).toBe(total);
    // The mean is weighted by readings: 30 at 10 and 20 at 20 would give (300 + 400) / 50 = 14.
    // Averaging the two executions' means would give 15 and fail.
    expect(after[1]).toBeCloseTo((10 * acknowledged + 20 * (total - acknowledged)) / total);
    expect(after[2]).toBe(20);
    fx.stop();
  });
});

describe('the air alert', () => {
  it('tells an episode once, not again until the mean fell below 80 % of the level, then tells the next', async () => {
    const fx = await wearing(8, 40);
    await fx.phone.clock.run(20 * MINUTE);
    expect(await fx.alerts()).toHaveLength(1);
    expect(fx.shown.at(-1)?.text).toContain('PM2.5 over the last 24 hours');
    fx.restart();
    await fx.phone.clock.run(30 * MINUTE);
    // Still one alert after the restart, with the air unchanged: the new execution must take the
    // running episode from the store.
    expect(await fx.alerts()).toHaveLength(1);

    // 50 minutes at 40, then clean air: below 12 (80 % of 15) only after about three hours at 2.
    fx.air(2);
    await fx.phone.clock.run(HOUR);
    // At a reading a minute of equal weight, 50 at 40 and 60 at 2 average 2120 / 110, about 19, so
    // the episode still runs. Three hours later it is 2480 / 290, about 8.6, and the episode is
    // over.
    expect(JSON.parse(fx.backend.values.get(Keys.airAlertState) as string).inEpisode).toBe(true);
    await fx.phone.clock.run(3 * HOUR);
    expect(JSON.parse(fx.backend.values.get(Keys.airAlertState) as string).inEpisode).toBe(false);
    expect(fx.shown.at(-1)?.text).not.toContain('PM2.5 over the last 24 hours');

    // By the same count, 30 readings at 90 lift the mean to 5180 / 320, about 16, which is over 15
    // again and starts a second episode.
    fx.air(90);
    await fx.phone.clock.run(30 * MINUTE);
    expect(await fx.alerts()).toHaveLength(2);
    fx.stop();
  });

  it('waits through the night and tells a lasting episode after 07:00; the switch off tells nothing', async () => {
    const night = await wearing(23, 40);
    // From 23:00 this runs to 06:00, inside the quiet hours; the two hours after it end at 08:00,
    // past 07:00.
    await night.phone.clock.run(7 * HOUR);
    expect(await night.alerts()).toEqual([]);
    await night.phone.clock.run(2 * HOUR);
    expect(await night.alerts()).toHaveLength(1);
    night.stop();

    const off = await wearing(9, 40);
    // Stored before the clock runs, so the switch is off ahead of the readings. The same air
    // brought an alert within 20 minutes in the test above.
    await off.backend.write(Keys.airAlertsOn, false);
    await off.phone.clock.run(30 * MINUTE);
    expect(await off.alerts()).toEqual([]);
    off.stop();
  });
});
