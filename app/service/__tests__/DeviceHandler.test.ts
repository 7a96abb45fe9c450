/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { NativeBleClient } from '#/platform/native/nativeBle';
import { FakePlxManager } from '#/platform/native/__tests__/fakes/fakePlx';
import { completeMessage, DATA_CHARACTERISTIC_UUID, defaultServices, type SimWorld } from '#/platform/sim/world';
import { BLUETOOTH_STILL_OFF, DeviceHandler } from '../DeviceHandler';
import { phoneFixture, untilSettled, type PhoneFixtureOptions } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());

const FOUND = `DeviceHandler - Device found: ${SENSOR_ADDRESS}, stopping scan`;
const STARTED = `BluetoothProcess - Starting process for device: ${SENSOR_ADDRESS}`;
const BUSY = 'DeviceHandler - Scan already in progress, not starting a new scan';
const NEIGHBOUR = 'AA:BB:CC:DD:EE:01';
const DIRECT = `DeviceHandler - No device seen by the scan, connecting directly to ${SENSOR_ADDRESS}`;

/**
 * The whole service started on a phone with the sensor in range (unless `inRange` is false), and
 * a neighbour's device that every scan sees (unless `alone`).
 */
async function running(options: PhoneFixtureOptions & { inRange?: boolean; alone?: boolean; noUserId?: boolean } = {}) {
  const fx = await phoneFixture(standin, options);
  if (options.noUserId) fx.backend.values.delete('id_user');
  if (!options.alone) fx.phone.world.addDevice({ address: NEIGHBOUR, name: 'Headphones' });
  const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS, inRange: options.inRange ?? true });
  const service = fx.phone.start();
  const count = async (line: string) => (await fx.lines()).filter((l) => l === line).length;
  return { ...fx, sensor, service, count, clock: fx.phone.clock, world: fx.phone.world };
}

describe('device scan', () => {
  it('matches at once from the final list of the previous scan, before its own scan starts', async () => {
    const fx = await running();
    await fx.clock.run(30_000);
    expect(await fx.count(FOUND)).toBe(1);
    fx.sensor.inRange = false;
    await fx.clock.run(31_000);
    // The device is gone, yet the new run's subscription gets the previous list and matches.
    expect(await fx.count(FOUND)).toBe(2);
    expect(await fx.count(STARTED)).toBe(2);
    await fx.clock.run(110_000);
    expect(await fx.lines()).toContain('BluetoothProcess - Connection failed on attempt 1: Operation timed out');
    expect(fx.service.ble.isScanning()).toBe(false);
    fx.service.kill();
  });

  it('gives up on a device never seen when the 10 seconds are over, and scans again at the next tick', async () => {
    const fx = await running({ inRange: false });
    await fx.clock.run(9_000);
    expect(fx.service.ble.isScanning()).toBe(true);
    await fx.clock.run(2_000);
    expect(fx.service.ble.isScanning()).toBe(false);
    expect((await fx.lines()).filter((l) => l.startsWith('DeviceHandler'))).toEqual([
      'DeviceHandler - Starting device handler',
      `DeviceHandler - Selected device address: ${SENSOR_ADDRESS} false`,
      'DeviceHandler - Starting scan for devices',
      'DeviceHandler - Bluetooth adapter is ON, starting scan',
      'DeviceHandler - Scanning started with a 10-second timeout',
      'DeviceHandler - Scanning completed (manually set state)',
    ]);
    await fx.clock.run(50_000);
    expect(await fx.count('DeviceHandler - Scanning started with a 10-second timeout')).toBe(2);
    expect(await fx.count(STARTED)).toBe(0);
    fx.service.kill();
  });

  test.each([
    ['not in the last list', false],
    ['in the last list', true],
  ])('waits a bounded time for Bluetooth in each run, with the device %s, and finds it once it is on', async (_name, inRange) => {
    const fx = await running({ inRange });
    await fx.clock.run(30_000);
    fx.world.setAdapter(false);
    await fx.clock.run(150_000);
    // The runs at 60 and 120 seconds each wait 45 seconds for the adapter, then let the flag go;
    // the replayed list alone does not end a wait.
    const found = inRange ? 1 : 0;
    expect(await fx.count(BLUETOOTH_STILL_OFF)).toBe(2);
    expect(await fx.count(BUSY)).toBe(0);
    expect(await fx.count('Health - bluetoothOff')).toBe(1);
    expect(await fx.count(FOUND)).toBe(found);
    expect(await fx.count(STARTED)).toBe(found);
    fx.sensor.inRange = true;
    fx.world.setAdapter(true);
    await fx.clock.run(5_000);
    expect(await fx.count('DeviceHandler - Bluetooth adapter is ON, starting scan')).toBe(2);
    expect(await fx.count(FOUND)).toBe(found + 1);
    expect(await fx.count(STARTED)).toBe(found + 1);
    fx.service.kill();
  });

  const handlerLines = async (fx: { lines(): Promise<string[]> }) => (await fx.lines()).filter((l) => l.startsWith('DeviceHandler'));
  /** One run's lines, with the line of a match from the replayed list (`early`) or from its own scan (`late`). */
  const scanRun = (address: string, match: { early?: string; late?: string } = {}) => [
    'DeviceHandler - Starting device handler',
    `DeviceHandler - Selected device address: ${address} false`,
    'DeviceHandler - Starting scan for devices',
    ...(match.early ? [match.early] : []),
    'DeviceHandler - Bluetooth adapter is ON, starting scan',
    'DeviceHandler - Scanning started with a 10-second timeout',
    ...(match.late ? [match.late] : []),
    'DeviceHandler - Scanning completed (manually set state)',
  ];

  test.each([
    // The address is matched as stored: no sighting matches, and the neighbour seen rules out a direct connection.
    ['an address stored in lower case', { address: SENSOR_ADDRESS.toLowerCase() }, scanRun(SENSOR_ADDRESS.toLowerCase()), scanRun(SENSOR_ADDRESS.toLowerCase())],
    // The sensor is matched and the scan let go, but there is no one to read it for; the next run
    // matches at once from the list its subscription replays.
    ['no id_user stored', { noUserId: true }, scanRun(SENSOR_ADDRESS, { late: FOUND }), scanRun(SENSOR_ADDRESS, { early: FOUND })],
  ])('starts no read cycle with %s, and lets the scan go for the next run', async (_name, options, firstRun, secondRun) => {
    const fx = await running(options);
    await fx.clock.run(20_000);
    expect(await handlerLines(fx)).toEqual(firstRun);
    await fx.clock.run(50_000);
    expect(await handlerLines(fx)).toEqual([...firstRun, ...secondRun]);
    expect(await fx.count(STARTED)).toBe(0);
    expect(fx.sensor.reads).toBe(0);
    fx.service.kill();
  });

  it('starts one read cycle however often the device advertises during one scan', async () => {
    const fx = await running();
    fx.world.latencies.advertise = 50;
    await fx.clock.run(20_000);
    expect(await fx.count(FOUND)).toBe(1);
    expect(await fx.count(STARTED)).toBe(1);
    fx.service.kill();
  });

  it('logs a missing choice of device and nothing more', async () => {
    const fx = await phoneFixture(standin, { address: null });
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, DeviceHandler(ctx));
    expect(await fx.lines()).toEqual(['DeviceHandler - Starting device handler', 'DeviceHandler - No selected device found in preferences.']);
  });

  it('logs a scan start that the platform refuses and clears the flag', async () => {
    const fx = await phoneFixture(standin);
    fx.phone.world.scanStartFails = true;
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, DeviceHandler(ctx));
    expect(await fx.lines()).toContain('DeviceHandler - Error during scan: Scan start failed (code 2)');
    expect(ctx.scan.phase).toBe('idle');
  });

  it('lets only one of two runs that start together scan', async () => {
    const fx = await phoneFixture(standin, { address: 'AA:BB:CC:99:99:99' });
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, Promise.all([DeviceHandler(ctx), DeviceHandler(ctx)]));
    expect((await fx.lines()).filter((l) => l === 'DeviceHandler - Starting scan for devices')).toHaveLength(1);
    expect(await fx.lines()).toContain(BUSY);
  });
});

/** A context of the service whose Low Energy client is the Android one, over a fake that behaves as ble-plx does. */
async function onAndroid() {
  const fx = await phoneFixture(standin);
  const { ctx } = fx.phone.context();
  const plx = new FakePlxManager();
  ctx.platform.ble = new NativeBleClient(plx, fx.phone.clock);
  const sensor = plx.add({
    id: SENSOR_ADDRESS,
    services: defaultServices().map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        value: c.value ?? (c.uuid === DATA_CHARACTERISTIC_UUID ? new TextEncoder().encode(completeMessage()) : undefined),
      })),
    })),
  });
  plx.add({ id: NEIGHBOUR, name: 'Headphones' });
  return { ...fx, ctx, plx, sensor, clock: fx.phone.clock };
}

describe('device scan with the screen off', () => {
  it.each<[string, (world: SimWorld) => void]>([
    ['the screen off', (world) => world.setScreen(false)],
    [
      'Android 11, the app in the background, background location refused',
      (world) => {
        world.androidApi = 30;
        world.setPermission('bluetoothBackgroundScan', 'denied');
        world.setAppForeground(false);
      },
    ],
  ])('reaches the sensor by its address when the scan sees nothing (%s), and holds the flag meanwhile', async (_case, blind) => {
    const fx = await running();
    blind(fx.world);
    await fx.clock.run(11_000);
    expect(await fx.lines()).toContain(DIRECT);
    expect(fx.service.ble.isScanning()).toBe(false);
    await fx.clock.run(5_000);
    expect(fx.sensor.written).toEqual(['OK']);
    expect(await fx.atService()).toHaveLength(1);
    expect((await fx.lines()).filter((l) => l === 'DeviceHandler - Scanning completed (manually set state)')).toHaveLength(1);
    fx.service.kill();
  });

  it('does the same over the Android client: the library reports nothing for a scan without a filter', async () => {
    const fx = await onAndroid();
    fx.plx.setScreen(false);
    const run = DeviceHandler(fx.ctx);
    await fx.clock.run(10_500);
    fx.plx.sight(NEIGHBOUR);
    fx.plx.sight(SENSOR_ADDRESS);
    await untilSettled(fx.clock, run);
    expect(await fx.lines()).toContain(DIRECT);
    expect(fx.sensor.written.map((bytes) => new TextDecoder().decode(bytes))).toEqual(['OK']);
    expect(fx.ctx.scan.phase).toBe('idle');
  });

  it('connects to nothing directly while the scan sees other devices: the sensor is away', async () => {
    const fx = await onAndroid();
    const run = DeviceHandler(fx.ctx);
    await fx.clock.run(5_000);
    fx.plx.sight(NEIGHBOUR);
    await untilSettled(fx.clock, run);
    // The scan ran to its end and its run decided on no connection at all.
    expect((await fx.lines()).filter((l) => l.startsWith('DeviceHandler'))).toEqual([
      'DeviceHandler - Starting device handler',
      `DeviceHandler - Selected device address: ${SENSOR_ADDRESS} false`,
      'DeviceHandler - Starting scan for devices',
      'DeviceHandler - Bluetooth adapter is ON, starting scan',
      'DeviceHandler - Scanning started with a 10-second timeout',
      'DeviceHandler - Scanning completed (manually set state)',
    ]);
    expect(fx.plx.calls.filter((c) => c.name === 'startDeviceScan')).toHaveLength(1);
    expect(fx.plx.calls.filter((c) => c.name === 'connectToDevice')).toEqual([]);
    expect(fx.ctx.scan.phase).toBe('idle');
  });
});

describe('scan-results subscription', () => {
  it('is kept among the handles of the execution until the run ends it, so that stopping the execution ends it too', async () => {
    const fx = await phoneFixture(standin);
    fx.phone.world.addDevice({ address: NEIGHBOUR, name: 'Headphones' });
    const { ctx } = fx.phone.context();
    const ble = ctx.platform.ble;
    const feeds: { removed: boolean }[] = [];
    const subscribe = ble.onScanResults.bind(ble);
    ble.onScanResults = (onList, onError) => {
      const inner = subscribe(onList, onError);
      const feed = { removed: false };
      feeds.push(feed);
      return { remove: () => ((feed.removed = true), inner.remove()) };
    };
    // A run left to its end lets its subscription go, and leaves nothing among the handles.
    await untilSettled(fx.phone.clock, DeviceHandler(ctx));
    expect(feeds).toEqual([{ removed: true }]);
    expect(ctx.handles).toEqual([]);
    // A run stopped in the middle of its scan: the execution's stop ends every handle.
    const run = DeviceHandler(ctx);
    await fx.phone.clock.run(5_000);
    expect(feeds).toEqual([{ removed: true }, { removed: false }]);
    ctx.stopped = true;
    for (const handle of ctx.handles.splice(0)) handle.remove();
    expect(feeds).toEqual([{ removed: true }, { removed: true }]);
    await untilSettled(fx.phone.clock, run);
  });
});

describe('Bluetooth switched off during the scan', () => {
  it('logs the scan error the library reports and clears the flag at once, without a direct connection', async () => {
    const fx = await onAndroid();
    const run = DeviceHandler(fx.ctx);
    await fx.clock.run(3_000);
    expect(fx.ctx.scan.phase).toBe('scanning');
    fx.plx.setState('PoweredOff');
    await fx.clock.run(1_000);
    expect(await fx.lines()).toContain('DeviceHandler - Error during scan: BluetoothLE is powered off');
    expect(fx.ctx.scan.phase).toBe('idle');
    await untilSettled(fx.clock, run);
    expect(await fx.lines()).not.toContain(DIRECT);
    expect(fx.plx.runningScans()).toBe(0);
  });
});
