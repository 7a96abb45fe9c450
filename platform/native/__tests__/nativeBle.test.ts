/** @jest-environment node */
import type { BleScanResult } from '#/platform/ble';
import { flushTurns, VirtualClock } from '#/platform/sim/virtualClock';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { adapterStateOf, deviceIdOf, NativeBleClient } from '../nativeBle';
import { FakePlxManager, plxError } from './fakes/fakePlx';

const A = 'AA:BB:CC:00:11:22';
const GATT = '00001801-0000-1000-8000-00805f9b34fb';
const SERVICE_CHANGED = '00002a05-0000-1000-8000-00805f9b34fb';
const SENSOR = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
const DATA = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
const connectOptions = { timeoutMs: 35_000, autoReconnect: false, requestMtu: 512 };
const limit = { timeoutMs: 15_000 };

function setUp() {
  const clock = new VirtualClock();
  const plx = new FakePlxManager();
  const client = new NativeBleClient(plx, clock);
  return { clock, plx, client };
}

describe('Low Energy client over react-native-ble-plx', () => {
  it('scans for every device, low latency, with the options the Android module reads', async () => {
    const { plx, client } = setUp();
    await client.startScan({ timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    expect(plx.calls.find((c) => c.name === 'startDeviceScan')?.args).toEqual([null, { scanMode: 2, callbackType: 1 }]);
  });

  it('leaves no scan of the library running behind a new one, also after a failure', async () => {
    const { plx, client } = setUp();
    const settings = { timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false } as const;
    await client.startScan(settings);
    await client.startScan(settings);
    expect(plx.runningScans()).toBe(1);
    plx.setState('PoweredOff');
    await flushTurns();
    plx.setState('PoweredOn');
    await client.startScan(settings);
    expect(plx.runningScans()).toBe(1);
    await client.stopScan();
    expect(plx.runningScans()).toBe(0);
  });

  it('connects without auto-reconnection and asks for an MTU of 512', async () => {
    const { plx, client } = setUp();
    plx.add({ id: A });
    await client.connect(A, connectOptions);
    expect(plx.calls.find((c) => c.name === 'connectToDevice')?.args).toEqual([A, { autoConnect: false, requestMTU: 512, timeout: 35_000 }]);
  });

  it('closes a connection that comes up after the time limit', async () => {
    const { clock, plx, client } = setUp();
    let comeUp: (() => void) | null = null;
    plx.connectToDevice = (id) =>
      new Promise((resolve) => {
        comeUp = () => resolve({ id, name: null, localName: null, rssi: -60, mtu: 512, serviceUUIDs: null, manufacturerData: null });
      });
    const attempt = client.connect(A, connectOptions);
    const failed = expect(attempt).rejects.toThrow('Operation timed out');
    await clock.advance(35_000);
    await failed;
    comeUp!();
    await flushTurns();
    expect(plx.calls.filter((c) => c.name === 'cancelDeviceConnection').map((c) => c.args)).toEqual([[A]]);
  });

  it('cancels the library transaction of an operation that ran into its time limit', async () => {
    const { clock, plx, client } = setUp();
    plx.add({ id: A, read: 'hang', services: [{ uuid: SENSOR, characteristics: [{ uuid: DATA }] }] });
    await client.connect(A, connectOptions);
    const read = client.readCharacteristic(A, SENSOR, DATA, limit);
    const failed = expect(read).rejects.toThrow('Operation timed out');
    await clock.advance(15_000);
    await failed;
    const transaction = plx.calls.find((c) => c.name === 'read')?.args[3];
    expect(plx.cancelledTransactions).toEqual([transaction]);
  });

  it('enables the Services Changed indication only when the device offers it, and drops it at disconnect', async () => {
    const { plx, client } = setUp();
    plx.add({
      id: A,
      services: [
        { uuid: GATT, characteristics: [{ uuid: SERVICE_CHANGED }] },
        { uuid: SENSOR, characteristics: [{ uuid: DATA }] },
      ],
    });
    plx.add({ id: 'AA:BB:CC:00:11:33', services: [{ uuid: SENSOR, characteristics: [{ uuid: DATA }] }] });
    await client.connect(A, connectOptions);
    await client.connect('AA:BB:CC:00:11:33', connectOptions);
    const services = await client.discoverServices(A, limit);
    await client.discoverServices('AA:BB:CC:00:11:33', limit);

    expect(services).toEqual([
      { uuid: GATT, characteristics: [{ uuid: SERVICE_CHANGED }] },
      { uuid: SENSOR, characteristics: [{ uuid: DATA }] },
    ]);
    expect(plx.calls.filter((c) => c.name === 'monitor').map((c) => c.args)).toEqual([[A, GATT, SERVICE_CHANGED]]);
    await client.disconnect(A, { timeoutMs: 35_000 });
    expect(plx.monitorCount()).toBe(0);
  });

  it('writes within one packet and refuses a value that would need a long write', async () => {
    const { plx, client } = setUp();
    const device = plx.add({ id: A, mtu: 23, services: [{ uuid: SENSOR, characteristics: [{ uuid: DATA }] }] });
    await client.connect(A, connectOptions);
    await client.writeCharacteristic(A, SENSOR, DATA, new Uint8Array(20), limit);
    await expect(client.writeCharacteristic(A, SENSOR, DATA, new Uint8Array(21), limit)).rejects.toThrow('needs a long write');
    expect(device.written.map((w) => w.length)).toEqual([20]);
  });

  it('treats disconnecting a device that is not connected as done, and passes on other failures', async () => {
    const { plx, client } = setUp();
    await expect(client.disconnect(A, { timeoutMs: 35_000 })).resolves.toBeUndefined();
    plx.cancelDeviceConnection = async () => {
      throw plxError('Bluetooth is off', 102);
    };
    await expect(client.disconnect(A, { timeoutMs: 35_000 })).rejects.toThrow('Bluetooth is off');
  });

  it('hands a refused scan start to the feed and ends the scan', async () => {
    const { plx, client } = setUp();
    plx.scanStartFails = plxError('Cannot start scanning operation', 600);
    const errors: string[] = [];
    const lists: BleScanResult[][] = [];
    const subscription = client.onScanResults(
      (list) => lists.push(list),
      (error) => errors.push(error.message),
    );
    client.cancelWhenScanStops(subscription);
    await client.startScan({ timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    expect(errors).toEqual(['Cannot start scanning operation']);
    plx.scanStartFails = null;
    plx.add({ id: A });
    await client.startScan({ timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    plx.sight(A);
    expect(lists.flat()).toEqual([]);
  });

  it('spells device identifiers as Android hardware addresses and ignores sightings without one', async () => {
    const { plx, client } = setUp();
    expect(deviceIdOf(' aa:bb:cc:00:11:22 ')).toBe(A);
    expect(() => deviceIdOf('AABBCC001122')).toThrow('Not a Bluetooth device address');
    await expect(client.connect('not-an-address', connectOptions)).rejects.toThrow('Not a Bluetooth device address');

    const lists: string[][] = [];
    client.onScanResults(
      (list) => lists.push(list.map((r) => r.deviceId)),
      () => undefined,
    );
    await client.startScan({ timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    plx.add({ id: 'aa:bb:cc:00:11:22' });
    plx.add({ id: '12345678-aaaa' });
    plx.sight('12345678-aaaa');
    plx.sight('aa:bb:cc:00:11:22');
    expect(lists[lists.length - 1]).toEqual([A]);
  });

  it.each([
    ['PoweredOn', 'on'],
    ['PoweredOff', 'off'],
    ['Resetting', 'unknown'],
    ['Unknown', 'unknown'],
    ['Unsupported', 'unavailable'],
    ['Unauthorized', 'unauthorized'],
    ['SomethingNew', 'unknown'],
  ])('maps the library state %s to %s', (plxState, state) => {
    expect(adapterStateOf(plxState)).toBe(state);
  });

  it('gives a state change that overtakes the current-state answer priority', async () => {
    const { plx, client } = setUp();
    let answer: ((state: string) => void) | null = null;
    plx.state = () => new Promise((resolve) => (answer = resolve));
    const states: string[] = [];
    client.onAdapterState((state) => states.push(state));
    plx.setState('PoweredOff');
    answer!('PoweredOn');
    await flushTurns();
    expect(states).toEqual(['off']);
  });
});

describe('base64 as the library speaks it', () => {
  it.each([
    ['', ''],
    ['O', 'Tw=='],
    ['OK', 'T0s='],
    ['OK!', 'T0sh'],
    ['rowdata NO2:12.5', 'cm93ZGF0YSBOTzI6MTIuNQ=='],
  ])('encodes and decodes %j', (text, base64) => {
    const bytes = new TextEncoder().encode(text);
    expect(bytesToBase64(bytes)).toBe(base64);
    expect(base64ToBytes(base64)).toEqual(bytes);
  });

  it('round-trips every byte value and refuses what is not base64', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(() => base64ToBytes('T0s*')).toThrow('Not a base64 text');
    expect(() => base64ToBytes('T')).toThrow('Not a base64 text');
  });
});
