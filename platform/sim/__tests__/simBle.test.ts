/** @jest-environment node */
import type { BleScanSettings } from '#/platform/ble';
import { SimBleClient } from '../simBle';
import { VirtualClock } from '../virtualClock';
import { DATA_CHARACTERISTIC_UUID, SENSOR_SERVICE_UUID, SimWorld, type OpFault } from '../world';

const ADDRESS = 'AA:BB:CC:00:11:22';
const settings: BleScanSettings = { timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false };

function setUp() {
  const clock = new VirtualClock();
  const world = new SimWorld(clock);
  world.grantAll();
  const device = world.addDevice({ address: ADDRESS });
  const ble = new SimBleClient(world);
  const connect = async () => {
    const done = ble.connect(ADDRESS, { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 });
    await clock.advance(world.latencies.connect);
    await done;
  };
  return { clock, world, device, ble, connect };
}

describe('a subscription registered to be cancelled when the scan stops', () => {
  test.each([
    ['a stop call', async (f: ReturnType<typeof setUp>) => f.ble.stopScan()],
    ['the time limit', async (f: ReturnType<typeof setUp>) => f.clock.advance(10_000)],
    ['a new scan', async (f: ReturnType<typeof setUp>) => f.ble.startScan(settings)],
    ['Bluetooth going off', async (f: ReturnType<typeof setUp>) => f.world.setAdapter(false)],
  ])('is cancelled by %s', async (_name, stop) => {
    const f = setUp();
    const lists: number[] = [];
    const errors: string[] = [];
    await f.ble.startScan(settings);
    const subscription = f.ble.onScanResults((list) => lists.push(list.length), (e) => errors.push(e.message));
    f.ble.cancelWhenScanStops(subscription);
    await f.clock.advance(600);
    expect(lists.at(-1)).toBe(1);
    await stop(f);
    const before = lists.length;
    await f.ble.startScan(settings).catch(() => undefined);
    await f.clock.advance(2_000);
    expect(lists.length).toBe(before);
  });

  it('is cancelled by a scan start the platform refuses, after the error reached it', async () => {
    const f = setUp();
    f.world.scanStartFails = true;
    const errors: string[] = [];
    let lists = 0;
    const subscription = f.ble.onScanResults(() => (lists += 1), (e) => errors.push(e.message));
    f.ble.cancelWhenScanStops(subscription);
    await f.ble.startScan(settings);
    expect(errors).toEqual(['Scan start failed (code 2)']);
    const before = lists;
    f.world.scanStartFails = false;
    await f.ble.startScan(settings);
    await f.clock.advance(2_000);
    expect(lists).toBe(before);
  });
});

describe('radio operations', () => {
  const service = SENSOR_SERVICE_UUID;
  const characteristic = DATA_CHARACTERISTIC_UUID;

  test.each([
    ['connect', 35_000],
    ['read', 15_000],
    ['write', 15_000],
  ] as const)('a %s that never answers fails at its time limit', async (name, limit) => {
    const f = setUp();
    if (name !== 'connect') await f.connect();
    f.device.faults[name] = 'hang';
    const op =
      name === 'connect'
        ? f.ble.connect(ADDRESS, { timeoutMs: limit, autoReconnect: false, requestMtu: 512 })
        : name === 'read'
          ? f.ble.readCharacteristic(ADDRESS, service, characteristic, { timeoutMs: limit })
          : f.ble.writeCharacteristic(ADDRESS, service, characteristic, new Uint8Array([79, 75]), { timeoutMs: limit });
    let outcome = 'pending';
    op.then(
      () => (outcome = 'done'),
      (e: Error) => (outcome = e.message),
    );
    await f.clock.advance(limit - 1);
    expect(outcome).toBe('pending');
    await f.clock.advance(1);
    expect(outcome).toBe('Operation timed out');
  });

  test.each(['discover', 'read', 'write', 'disconnect'] as const)('a %s fails on demand', async (name) => {
    const f = setUp();
    await f.connect();
    f.device.faults[name] = 'fail' as OpFault;
    const ops = {
      discover: () => f.ble.discoverServices(ADDRESS, { timeoutMs: 15_000 }),
      read: () => f.ble.readCharacteristic(ADDRESS, service, characteristic, { timeoutMs: 15_000 }),
      write: () => f.ble.writeCharacteristic(ADDRESS, service, characteristic, new Uint8Array([79, 75]), { timeoutMs: 15_000 }),
      disconnect: () => f.ble.disconnect(ADDRESS, { timeoutMs: 35_000 }),
    };
    const outcome = ops[name]().then(
      () => 'done',
      (e: Error) => e.message,
    );
    await f.clock.advance(1_000);
    expect(await outcome).toBe(`Device ${ADDRESS} ${name} failed`);
  });

  it('refuses to disconnect a device it is not connected to, as after the device left', async () => {
    const f = setUp();
    await f.connect();
    f.device.inRange = false;
    f.world.changed();
    await expect(f.ble.disconnect(ADDRESS, { timeoutMs: 35_000 })).rejects.toThrow('is not connected');
  });
});
