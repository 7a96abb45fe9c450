/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import type { ServiceNotification } from '#/platform/background';
import type { SimSensor } from '#/platform/sim/world';
import { PERMISSION_MISSING } from '../DeviceHandler';
import { parseStoredHealth, PROBLEM_WORDS, type HealthState } from '#/app/stored';
import { NOTIFICATION_PERIOD_MS } from '../notification';
import { PERMISSION_WITHDRAWN } from '../permission';
import { FlakyBackend, phoneFixture, type PhoneFixtureOptions } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The service is collecting again, or shows why not, within this long of the cause going away. */
const RECOVERY_MS = 3 * MINUTE;

const acknowledged = (sensor: SimSensor) => sensor.written.filter((w) => w === 'OK').length;

async function collecting(options: PhoneFixtureOptions & { api?: number; locationOn?: boolean } = {}) {
  const fx = await phoneFixture(standin, options);
  const world = fx.phone.world;
  if (options.api !== undefined) world.androidApi = options.api;
  if (options.locationOn === false) world.setLocation(false);
  const sensor = world.addDevice({ address: SENSOR_ADDRESS });
  // A neighbour's headphones that every scan sees, so that a scan that works is never blind.
  world.addDevice({ address: 'AA:BB:CC:DD:EE:01', name: 'Headphones' });
  let service = fx.phone.start();
  const shown: Array<{ at: number; notification: ServiceNotification }> = [];
  const watchNotifications = () => {
    const runner = service.execution.context.platform.background;
    const update = runner.updateNotification.bind(runner);
    runner.updateNotification = (notification) => {
      shown.push({ at: fx.phone.clock.now(), notification });
      return update(notification);
    };
  };
  watchNotifications();
  return {
    ...fx,
    world,
    sensor,
    clock: fx.phone.clock,
    shown,
    service: () => service,
    restart() {
      service.kill();
      service = fx.phone.start();
      watchNotifications();
    },
    state: (): HealthState | undefined => parseStoredHealth(fx.backend.values.get('ServiceHealth') as string | undefined)?.state,
    count: async (line: string) => (await fx.lines()).filter((l) => l === line).length,
  };
}

describe('health states, each explained while it lasts and gone within 3 minutes of its cause', () => {
  test.each([
    ['Bluetooth off', 'bluetoothOff', (fx: Awaited<ReturnType<typeof collecting>>, on: boolean) => fx.world.setAdapter(on)],
    ['the sensor away', 'sensorNotFound', (fx: Awaited<ReturnType<typeof collecting>>, on: boolean) => {
      fx.sensor.inRange = on;
      fx.world.changed();
    }],
  ] as const)('%s', async (_name, state, set) => {
    const fx = await collecting();
    await fx.clock.run(2 * MINUTE);
    expect(fx.state()).toBe('collecting');
    set(fx, false);
    await fx.clock.run(20 * MINUTE);
    expect(fx.state()).toBe(state);
    expect(await fx.count(`Health - ${state}`)).toBe(1);
    expect(fx.shown.at(-1)?.notification.text).toContain(PROBLEM_WORDS[state]);
    const before = acknowledged(fx.sensor);
    set(fx, true);
    await fx.clock.run(RECOVERY_MS);
    expect(fx.state()).toBe('collecting');
    expect(acknowledged(fx.sensor)).toBeGreaterThan(before);
    expect(fx.shown.at(-1)?.notification.text).toContain('Collecting readings');
    fx.service().kill();
  });

  test.each([
    [24, true],
    [29, true],
    [30, true],
    [31, false],
  ])('Location off on API %i: the state says so where the scan needs it, and the direct connection still reads', async (api, needed) => {
    const fx = await collecting({ api, locationOn: false });
    await fx.clock.run(5 * MINUTE);
    expect(fx.state()).toBe(needed ? 'locationOff' : 'collecting');
    expect(acknowledged(fx.sensor)).toBeGreaterThanOrEqual(4);
    if (needed) {
      expect(await fx.lines()).toContain(`DeviceHandler - The scan failed, connecting directly to ${SENSOR_ADDRESS}`);
      expect(await fx.lines()).toContain('DeviceHandler - Error during scan: Location services are disabled');
    }
    fx.world.setLocation(true);
    await fx.clock.run(RECOVERY_MS);
    expect(fx.state()).toBe('collecting');
    fx.service().kill();
  });

  test.each([
    ['while the service runs', false],
    ['and the service restarted meanwhile', true],
  ])('the permission withdrawn in the settings %s, and granted again', async (_name, restart) => {
    const fx = await collecting();
    await fx.clock.run(2 * MINUTE);
    fx.world.setPermission('bluetoothScan', 'denied');
    fx.world.setPermission('bluetoothConnect', 'denied');
    if (restart) fx.restart();
    await fx.clock.run(RECOVERY_MS);
    expect(fx.state()).toBe('waitingForPermission');
    expect(await fx.lines()).toContain(restart ? PERMISSION_WITHDRAWN : PERMISSION_MISSING);
    const before = acknowledged(fx.sensor);
    fx.world.grantAll();
    await fx.clock.run(RECOVERY_MS);
    expect(fx.state()).toBe('collecting');
    expect(acknowledged(fx.sensor)).toBeGreaterThan(before);
    fx.service().kill();
  });

  it('the store unreadable for 2 minutes after each open, a restart every 2 hours: at least 55 readings an hour', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await collecting({ backend });
    fx.service().kill();
    for (let run = 0; run < 3; run += 1) {
      backend.failReadsUntil = fx.clock.now() + 2 * MINUTE;
      fx.restart();
      await fx.clock.run(2 * HOUR);
    }
    expect(acknowledged(fx.sensor)).toBeGreaterThanOrEqual(55 * 6);
    expect(fx.state()).toBe('collecting');
    fx.service().kill();
  }, 60_000);
});

describe('the notification', () => {
  it('tells the last reading, its PM2.5 and what waits to upload, and changes at most once a minute', async () => {
    standin.setFaults({ 'sensors_val.php': () => 'successFalse' });
    const fx = await collecting();
    await fx.clock.run(3 * MINUTE);
    // Readings every minute change the text every minute; Bluetooth going off in between waits for the minute's end.
    fx.world.setAdapter(false);
    await fx.clock.run(90_000);
    fx.world.setAdapter(true);
    await fx.clock.run(10 * MINUTE);
    standin.setFaults({});
    const gaps = fx.shown.slice(1).map((s, i) => s.at - fx.shown[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(NOTIFICATION_PERIOD_MS);
    expect(fx.shown.map((s) => s.notification.text)).toContainEqual(expect.stringContaining('Bluetooth is off'));
    const last = fx.shown.at(-1)!.notification;
    expect(last.title).toBe('BreezeLog');
    expect(last.text).toMatch(/^Collecting readings · Last reading \d\d:\d\d, PM2\.5 \d+ · \d+ readings wait to upload$/);
    fx.service().kill();
  });
});
