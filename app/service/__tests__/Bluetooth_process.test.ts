/** @jest-environment node */
import type { BleScanResult } from '#/platform';
import { MemoryPreferencesBackend } from '#/platform/memoryPreferences';
import type { PrefValue } from '#/platform/preferences';
import { completeMessage, DATA_CHARACTERISTIC_UUID, defaultServices, type SimSensor } from '#/platform/sim/world';
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { BackupRecords, DUPLICATE_ANSWER } from '../BackupRecords';
import { waitingCount } from '../notification';
import { Bluetooth_process } from '../Bluetooth_process';
import { FlakyBackend, phoneFixture, stampedText, untilSettled, type PhoneFixtureOptions } from './fixture';

/** Counts the store's reads and the writes of the record list. */
class CountingBackend extends MemoryPreferencesBackend {
  reads = 0;
  listWrites = 0;
  async readAll(): Promise<Map<string, PrefValue>> {
    this.reads += 1;
    return super.readAll();
  }
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (key === 'RecordSensorListKey') this.listWrites += 1;
    return super.write(key, value);
  }
}

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());
afterEach(() => standin.setFaults({}));

const result = (deviceId = SENSOR_ADDRESS): BleScanResult => ({
  deviceId,
  advertisement: { localName: 'BreezeLog Sensor', serviceUuids: [], manufacturerData: null },
  rssi: -60,
  seenAt: 0,
});

/** One read cycle with a sensor of these fields, run to its end on the virtual clock. */
async function cycle(sensor: Partial<SimSensor> = {}, options: PhoneFixtureOptions = {}) {
  const fx = await phoneFixture(standin, options);
  const device = fx.phone.world.addDevice({ address: SENSOR_ADDRESS, ...sensor });
  const { ctx, console } = fx.phone.context();
  const run = async () => untilSettled(fx.phone.clock, Bluetooth_process(ctx, result(), fx.user.userId));
  await run();
  return { ...fx, device, ctx, console, run, process: async () => (await fx.lines('process')).filter((l) => l.startsWith('BluetoothProcess')) };
}

describe('connecting', () => {
  test.each([
    ['refuses', { connect: 'fail' as const }, `Device ${SENSOR_ADDRESS} connect failed`],
    ['never answers', { connect: 'hang' as const }, 'Operation timed out'],
  ])('gives up after three attempts when the device %s, without a disconnect', async (_name, faults, text) => {
    const fx = await cycle({ faults: faults as SimSensor['faults'] });
    const lines = [1, 2, 3].flatMap((n) => [
      `BluetoothProcess - Attempting to connect (Attempt ${n})`,
      `BluetoothProcess - Connection failed on attempt ${n}: ${text}`,
      ...(n < 3 ? ['BluetoothProcess - Waiting 2 seconds before retrying...'] : []),
    ]);
    expect(await fx.lines()).toEqual([
      `BluetoothProcess - Starting process for device: ${SENSOR_ADDRESS}`,
      ...lines,
      'BluetoothProcess - Max retries reached. Connection failed.',
      'Error: Failed to connect after 3 attempts',
    ]);
    expect(fx.device.written).toEqual([]);
  });

  it('connects on the second attempt, 2 seconds after the first failure', async () => {
    const fx = await phoneFixture(standin);
    const device = fx.phone.world.addDevice({ address: SENSOR_ADDRESS, faults: { connect: 'fail' } as SimSensor['faults'] });
    const { ctx } = fx.phone.context();
    const done = Bluetooth_process(ctx, result(), fx.user.userId);
    await fx.phone.clock.advance(1000);
    device.faults.connect = 'none';
    await untilSettled(fx.phone.clock, done);
    expect(await fx.lines()).toContain('BluetoothProcess - Successfully connected on attempt 2');
    expect(device.written).toEqual(['OK']);
  });
});

describe('messages', () => {
  test.each([
    ['lacks Humidity', completeMessage().replace('Humidity', 'Humid')],
    ['holds PM1_0 but not PM10', completeMessage().replace('PM10', 'PM_10')],
  ])('stores nothing and writes no OK when the message %s', async (_name, message) => {
    const fx = await cycle({ message });
    expect(await fx.process()).toContain(`BluetoothProcess - Received message: ${message}`);
    expect(await fx.process()).not.toContain('BluetoothProcess - Received complete sensor data!');
    expect(fx.stored()).toEqual([]);
    expect(fx.device.written).toEqual([]);
    expect((await fx.process()).slice(-2)).toEqual(['BluetoothProcess - Disconnecting from the device...', 'BluetoothProcess - Disconnected from device']);
  });

  it('walks every service and characteristic of a device without the data characteristic, reading nothing', async () => {
    const fx = await cycle({ services: [defaultServices()[0]] });
    expect(fx.device.reads).toBe(0);
    expect(await fx.process()).toEqual(
      expect.arrayContaining([
        'BluetoothProcess - Processing service: 0000180a-0000-1000-8000-00805f9b34fb',
        'BluetoothProcess - Processing characteristic: 00002a24-0000-1000-8000-00805f9b34fb',
        'BluetoothProcess - Disconnected from device',
      ]),
    );
  });

  it('takes a malformed UTF-8 value as a failure, and still disconnects', async () => {
    const fx = await cycle({ rawRead: new Uint8Array([0x72, 0xc3, 0x28]) });
    expect(await fx.process()).toContainEqual(expect.stringMatching(/^BluetoothProcess - Error: /));
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: Error in Bluetooth_process: .*\nStack Trace: /s)]);
    expect((await fx.process()).at(-1)).toBe('BluetoothProcess - Disconnected from device');
    expect(fx.device.written).toEqual([]);
  });

  it('makes one record per data characteristic, each with one message and one stamp', async () => {
    const second = { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [{ uuid: DATA_CHARACTERISTIC_UUID }] };
    const fx = await cycle({ services: [...defaultServices(), second] });
    const records = await fx.atService();
    expect(records).toHaveLength(2);
    for (const record of records) {
      expect(record.split('#id_user:')).toHaveLength(2);
      expect(record.startsWith(fx.device.message)).toBe(true);
    }
    expect(records[0]).not.toBe(records[1]);
    expect(fx.device.written).toEqual(['OK', 'OK']);
    expect(fx.waiting(fx.ctx)).toEqual([]);
  });
});

describe('storing and uploading', () => {
  it('keeps the record and acknowledges it while offline; the backup uploads it later', async () => {
    const fx = await phoneFixture(standin);
    const device = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    fx.phone.world.setNetwork(false);
    const { ctx, console } = fx.phone.context();
    await untilSettled(fx.phone.clock, Bluetooth_process(ctx, result(), fx.user.userId));
    expect(device.written).toEqual(['OK']);
    expect(fx.stored()).toHaveLength(1);
    expect(await fx.lines()).toEqual([]);
    expect(console.lines).toContain('No internet connection.');

    fx.phone.world.setNetwork(true);
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.atService()).toEqual([expect.stringContaining(device.message)]);
    expect(fx.stored()).toEqual([]);
  });

  test.each([
    ['answers success false', 'successFalse' as const, 'BluetoothProcess - Server response: Refused by fault injection., Success: false'],
    ['answers 500', 'status500' as const, 'BluetoothProcess - Failed to send data to server, response code: 500'],
  ])('keeps the record when the service %s', async (_name, fault, line) => {
    standin.setFaults({ 'sensors_val.php': () => fault });
    const fx = await cycle();
    expect(await fx.process()).toContain(line);
    expect(fx.stored()).toEqual([expect.stringContaining(fx.device.message)]);
    expect(fx.device.written).toEqual(['OK']);
    expect((await fx.process()).at(-1)).toBe('BluetoothProcess - Disconnected from device');
  });

  test.each([
    ['without success', '{"message":"Record saved."}'],
    ['with a success that is not a boolean', '{"success":"true","message":"Record saved."}'],
    ['that is not JSON', '<html>Bad gateway</html>'],
  ])('takes an answer %s as a failure and keeps the record', async (_name, text) => {
    standin.setFaults({ 'sensors_val.php': () => ({ kind: 'body', text }) });
    const fx = await cycle();
    expect(await fx.process()).toContainEqual(expect.stringMatching(/^BluetoothProcess - Error: /));
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: Error in Bluetooth_process: /)]);
    expect(fx.stored()).toHaveLength(1);
    expect((await fx.process()).at(-1)).toBe('BluetoothProcess - Disconnected from device');
  });

  it('shows the duplicate answer as the service gave it and keeps the record, which the backup takes off the phone', async () => {
    standin.setFaults({ 'sensors_val.php': () => 'duplicate' });
    const fx = await cycle();
    const [held] = fx.stored();
    expect(await fx.process()).toContain(`BluetoothProcess - Server response: ${DUPLICATE_ANSWER}, Success: false`);
    expect(await fx.process()).not.toContain('BluetoothProcess - Data successfully sent, clearing local records...');
    expect(fx.waiting(fx.ctx)).toEqual([held]);
    expect(fx.device.written).toEqual(['OK']);
  });

  it('reloads records stored earlier and keeps them when uploading a new one', async () => {
    const older = 'rowdata older#id_user:1#DateTime:2025-01-01 00:00:00.000';
    const fx = await phoneFixture(standin);
    fx.storeList([older]);
    fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, Bluetooth_process(ctx, result(), fx.user.userId));
    expect(await fx.lines()).toContain('BluetoothProcess - Loaded 1 previous records');
    expect(fx.waiting(ctx)).toEqual([older]);
  });

  it('reads the stored list twice and writes it once per reading: an uploaded record leaves the store with the next write', async () => {
    // Each store read parses the whole list and each write writes it all: with a week's backlog that
    // is the cost of a reading. The second read is the write's read back.
    const backend = new CountingBackend('BreezeLogPreferences');
    const older = 'rowdata older#id_user:1#DateTime:2025-01-01 00:00:00.000';
    const fx = await phoneFixture(standin, { backend });
    fx.storeList([older]);
    fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    const { ctx } = fx.phone.context();
    const store = await ctx.platform.preferences();
    backend.reads = 0;
    await untilSettled(fx.phone.clock, Bluetooth_process(ctx, result(), fx.user.userId));
    const [first] = await fx.atService();
    expect({ reads: backend.reads, listWrites: backend.listWrites }).toEqual({ reads: 2, listWrites: 1 });
    expect(fx.stored()).toEqual([older, first]);
    expect(waitingCount(ctx.records, store)).toBe(1);

    // The next reading's save carries the removal; its own record goes the same way.
    await untilSettled(fx.phone.clock, Bluetooth_process(ctx, result(), fx.user.userId));
    const second = (await fx.atService())[1];
    expect({ reads: backend.reads, listWrites: backend.listWrites }).toEqual({ reads: 4, listWrites: 2 });
    expect(fx.stored()).toEqual([older, second]);
    expect(fx.waiting(ctx)).toEqual([older]);
    expect(waitingCount(ctx.records, store)).toBe(1);
  });

  it('loses nothing to a kill before the removal is written: the next execution sends the record again and removes it at the duplicate answer', async () => {
    const fx = await phoneFixture(standin);
    const older = stampedText(fx.user.userId, 1);
    fx.storeList([older]);
    fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    await untilSettled(fx.phone.clock, Bluetooth_process(fx.phone.context().ctx, result(), fx.user.userId));
    const [uploaded] = await fx.atService();
    expect(fx.stored()).toEqual([older, uploaded]);

    // A fresh execution on what reached the disk: before its first load it counts the stored copy.
    const { ctx } = fx.phone.context();
    const store = await ctx.platform.preferences();
    expect(waitingCount(ctx.records, store)).toBe(2);
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.atService()).toEqual([uploaded, older]);
    expect(await fx.lines('process')).toContain(`BackupRecords - Server response: ${DUPLICATE_ANSWER}`);
    expect(fx.stored()).toEqual([]);
    expect(waitingCount(ctx.records, store)).toBe(0);
  });

  it('does not acknowledge a reading whose record could not be saved', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await cycle({}, { backend });
    backend.refuseWrites = true;
    await fx.run();
    // The first cycle saved and was acknowledged; the second could not save and is not.
    expect(fx.device.written).toEqual(['OK']);
    expect(await fx.lines()).toContain('saveRecordSensorList - Failed to save records');
    expect(await fx.lines('error')).toContainEqual(expect.stringContaining('the reading is not acknowledged'));
  });
});
