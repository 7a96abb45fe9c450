/** @jest-environment node */
import { scanFailureOf, type BleAdapterState, type BleClient, type BleScanResult, type BleScanSettings } from '#/platform/ble';
import { SimBleClient } from '#/platform/sim/simBle';
import { flushTurns, VirtualClock } from '#/platform/sim/virtualClock';
import { DATA_CHARACTERISTIC_UUID, defaultServices, SENSOR_SERVICE_UUID, SimWorld } from '#/platform/sim/world';
import { NativeBleClient } from '../nativeBle';
import { FakePlxManager } from './fakes/fakePlx';

/**
 * What the background service relies on of the Low Energy client, run against the simulated
 * client and the client over react-native-ble-plx alike, so the simulation cannot drift from what
 * a phone does.
 */
interface Driver {
  client: BleClient;
  clock: VirtualClock;
  /** A sensor that is not yet in range, with the default services and `message` on its data characteristic. */
  addSensor(address: string, message: string): void;
  /** The sensor advertises once (now with `rssi`) while a scan may be running. */
  sight(address: string, rssi: number): Promise<void>;
  setAdapter(on: boolean): Promise<void>;
  setScreen(on: boolean): void;
  /** The phone's Android API level and its Location services switch. */
  setLocation(api: number, on: boolean): void;
  /** The sensor stops answering this operation. */
  hang(address: string, operation: 'connect' | 'read'): void;
  /** The sensor answers connects again. */
  answerConnects(address: string): void;
  written(address: string): string[];
}

function simDriver(): Driver {
  const clock = new VirtualClock();
  const world = new SimWorld(clock);
  world.grantAll();
  return {
    client: new SimBleClient(world),
    clock,
    addSensor: (address, message) => void world.addDevice({ address, message, inRange: false }),
    sight: async (address, rssi) => {
      const device = world.device(address)!;
      device.inRange = true;
      device.rssi = rssi;
      world.changed();
      await clock.advance(world.latencies.advertise);
    },
    setAdapter: async (on) => {
      world.setAdapter(on);
      await flushTurns();
    },
    setScreen: (on) => world.setScreen(on),
    setLocation: (api, on) => {
      world.androidApi = api;
      world.setLocation(on);
    },
    hang: (address, operation) => {
      const device = world.device(address)!;
      if (operation === 'connect') device.inRange = false;
      else device.faults.read = 'hang';
    },
    answerConnects: (address) => {
      world.device(address)!.inRange = true;
      world.changed();
    },
    written: (address) => world.device(address)!.written,
  };
}

function nativeDriver(): Driver {
  const clock = new VirtualClock();
  const plx = new FakePlxManager();
  return {
    client: new NativeBleClient(plx, clock),
    clock,
    addSensor: (address, message) => {
      const services = defaultServices().map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          value: c.value ?? (c.uuid === DATA_CHARACTERISTIC_UUID ? new TextEncoder().encode(message) : undefined),
        })),
      }));
      plx.add({ id: address, services });
    },
    sight: async (address, rssi) => {
      plx.sight(address, rssi);
      await flushTurns();
    },
    setAdapter: async (on) => {
      plx.setState(on ? 'PoweredOn' : 'PoweredOff');
      await flushTurns();
    },
    setScreen: (on) => plx.setScreen(on),
    setLocation: (api, on) => {
      plx.sdkVersion = api;
      plx.locationServicesOn = on;
    },
    hang: (address, operation) => {
      plx.peripherals.get(address)![operation] = 'hang';
    },
    answerConnects: (address) => {
      plx.peripherals.get(address)!.connect = 'ok';
    },
    written: (address) => plx.peripherals.get(address)!.written.map((bytes) => new TextDecoder().decode(bytes)),
  };
}

const scanSettings: BleScanSettings = { timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false };
const A = 'AA:BB:CC:00:11:22';
const B = 'AA:BB:CC:00:11:33';

/** Lets virtual time pass, a second at a time, until `work` has settled (the radio's latencies run on the clock). */
async function answered<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let waited = 0; !settled && waited < 60_000; waited += 1000) await clock.advance(1000);
  return work;
}

/** Every list a subscriber received, as device and signal strength. */
function collect(client: BleClient) {
  const lists: [string, number][][] = [];
  const errors: Error[] = [];
  const subscription = client.onScanResults(
    (results: BleScanResult[]) => lists.push(results.map((r) => [r.deviceId, r.rssi])),
    (error) => errors.push(error),
  );
  return { lists, errors, subscription, last: () => lists[lists.length - 1] };
}

describe.each([
  ['simulated', simDriver],
  ['react-native-ble-plx', nativeDriver],
])('Low Energy client contract: %s', (_name, makeDriver) => {
  let d: Driver;
  beforeEach(() => {
    d = makeDriver();
    d.addSensor(A, 'rowdata NO2:1');
    d.addSensor(B, 'rowdata NO2:2');
  });

  it('gives the whole list of the scan each time, one entry per device, replaced in place', async () => {
    const feed = collect(d.client);
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    await d.sight(B, -70);
    await d.sight(A, -50);
    expect(feed.last()).toEqual([
      [A, -50],
      [B, -70],
    ]);
    for (const list of feed.lists) expect(new Set(list.map(([id]) => id)).size).toBe(list.length);
  });

  it('replays the latest list to a new subscriber, the final one after the scan, until a new scan resets it', async () => {
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    const during = collect(d.client);
    await flushTurns();
    expect(during.lists).toEqual([[[A, -60]]]);

    await d.client.stopScan();
    const after = collect(d.client);
    await flushTurns();
    expect(after.lists).toEqual([[[A, -60]]]);

    await d.client.startScan(scanSettings);
    expect(after.last()).toEqual([]);
  });

  it.each<[string, (driver: Driver) => Promise<unknown>]>([
    ['a stop call', (driver) => driver.client.stopScan()],
    ['its time limit', (driver) => driver.clock.advance(scanSettings.timeoutMs)],
    ['a new scan', (driver) => driver.client.startScan(scanSettings)],
  ])('cancels the subscriptions registered for the scan when it ends by %s', async (_way, end) => {
    const feed = collect(d.client);
    d.client.cancelWhenScanStops(feed.subscription);
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    await end(d);
    await d.client.startScan(scanSettings);
    await d.sight(B, -70);
    expect(feed.lists.flat().map(([id]) => id)).not.toContain(B);
  });

  it('reports nothing more once the scan has stopped at its time limit', async () => {
    await d.client.startScan(scanSettings);
    await d.clock.advance(scanSettings.timeoutMs);
    const feed = collect(d.client);
    await d.sight(B, -70);
    expect(feed.lists).toEqual([[]]);
  });

  it('ends a running scan with an error when Bluetooth goes off, and refuses a start while it is off', async () => {
    const feed = collect(d.client);
    d.client.cancelWhenScanStops(feed.subscription);
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    await d.setAdapter(false);
    expect(feed.errors.map((e) => [e.message, scanFailureOf(e)])).toEqual([['BluetoothLE is powered off', 'bluetoothOff']]);

    const whileOff = collect(d.client);
    await d.client.startScan(scanSettings);
    await flushTurns();
    expect(whileOff.errors.map((e) => e.message)).toEqual(['BluetoothLE is powered off']);

    await d.setAdapter(true);
    const later = collect(d.client);
    await d.sight(B, -70);
    expect(feed.lists.flat().map(([id]) => id)).not.toContain(B);
    expect(later.lists.flat().map(([id]) => id)).not.toContain(B);
  });

  it.each([
    [24, true],
    [30, true],
    [31, false],
  ])('with Location off on API %i, refuses a scan (%s) for that reason, while a connection to the address alone still works', async (api, refused) => {
    d.setLocation(api, false);
    const feed = collect(d.client);
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    await flushTurns();
    expect(feed.errors.map((e) => [e.message, scanFailureOf(e)])).toEqual(refused ? [['Location services are disabled', 'locationOff']] : []);
    expect(feed.lists.flat().length > 0).toBe(!refused);
    await answered(d.clock, d.client.connect(A, { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 }));
    const read = await answered(d.clock, d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, { timeoutMs: 15_000 }));
    expect(new TextDecoder().decode(read)).toBe('rowdata NO2:1');
  });

  it('sees nothing with the screen off, while a connection to the address alone still works', async () => {
    d.setScreen(false);
    const feed = collect(d.client);
    await d.client.startScan(scanSettings);
    await d.sight(A, -60);
    await d.sight(B, -70);
    expect(feed.lists.flat()).toEqual([]);
    expect(feed.errors).toEqual([]);

    await answered(d.clock, d.client.connect(A, { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 }));
    const read = await answered(d.clock, d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, { timeoutMs: 15_000 }));
    expect(new TextDecoder().decode(read)).toBe('rowdata NO2:1');

    d.setScreen(true);
    await d.client.startScan(scanSettings);
    await d.sight(B, -70);
    expect(feed.last()).toContainEqual([B, -70]);
  });

  it('drops the connection when a connected device is connected again: what ran on it fails', async () => {
    await d.sight(A, -60);
    const options = { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 };
    await answered(d.clock, d.client.connect(A, options));
    d.hang(A, 'read');
    const first = d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, { timeoutMs: 15_000 });
    const failed = expect(first).rejects.toThrow(`Device ${A} was disconnected`);
    await answered(d.clock, d.client.connect(A, options));
    await failed;
    const ok = new TextEncoder().encode('OK');
    await answered(d.clock, d.client.writeCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, ok, { timeoutMs: 15_000 }));
    expect(d.written(A)).toEqual(['OK']);
  });

  it('fails both connects when one is made while another is pending, and connects once a pending one reached its limit', async () => {
    const options = { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 };
    d.hang(A, 'connect');
    const first = d.client.connect(A, options);
    const firstFailed = expect(first).rejects.toThrow('Operation was cancelled');
    await expect(d.client.connect(A, options)).rejects.toThrow(`Device ${A} is already connected`);
    await firstFailed;

    const third = expect(d.client.connect(A, options)).rejects.toThrow('Operation timed out');
    await d.clock.advance(options.timeoutMs);
    await third;
    d.answerConnects(A);
    await answered(d.clock, d.client.connect(A, options));
    await answered(d.clock, d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, { timeoutMs: 15_000 }));
  });

  it('gives the current adapter state first, then each change', async () => {
    const states: BleAdapterState[] = [];
    const subscription = d.client.onAdapterState((state) => states.push(state));
    await flushTurns();
    await d.setAdapter(false);
    await d.setAdapter(true);
    subscription.remove();
    await d.setAdapter(false);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('connects, discovers the services in order, reads the message and writes the acknowledgement', async () => {
    await d.sight(A, -60);
    const limit = { timeoutMs: 15_000 };
    await answered(d.clock, d.client.connect(A, { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 }));
    const services = await answered(d.clock, d.client.discoverServices(A, limit));
    expect(services.map((s) => s.uuid)).toEqual(defaultServices().map((s) => s.uuid));
    const read = await answered(d.clock, d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, limit));
    expect(new TextDecoder().decode(read)).toBe('rowdata NO2:1');
    const ok = new TextEncoder().encode('OK');
    await answered(d.clock, d.client.writeCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, ok, limit));
    expect(d.written(A)).toEqual(['OK']);
    await answered(d.clock, d.client.disconnect(A, { timeoutMs: 35_000 }));
  });

  it.each([
    ['connect', 35_000],
    ['read', 15_000],
  ] as const)('ends a %s the device does not answer at its time limit, not before', async (operation, limit) => {
    await d.sight(A, -60);
    if (operation === 'read') await answered(d.clock, d.client.connect(A, { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 }));
    d.hang(A, operation);
    const outcome = { settled: false, error: null as Error | null };
    const pending =
      operation === 'connect'
        ? d.client.connect(A, { timeoutMs: limit, autoReconnect: false, requestMtu: 512 })
        : d.client.readCharacteristic(A, SENSOR_SERVICE_UUID, DATA_CHARACTERISTIC_UUID, { timeoutMs: limit });
    pending.then(
      () => (outcome.settled = true),
      (error: Error) => {
        outcome.settled = true;
        outcome.error = error;
      },
    );
    await d.clock.advance(limit - 1);
    expect(outcome.settled).toBe(false);
    await d.clock.advance(1);
    expect(outcome.error?.message).toBe('Operation timed out');
  });
});
