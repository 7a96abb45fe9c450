/** @jest-environment node */
import { MemoryPreferencesBackend } from '#/platform/memoryPreferences';
import { startStandin, type Standin } from '#/standin/server';
import { createServicePhone, prepareSignedIn, SENSOR_ADDRESS, signInAt, storedRecords } from '#/bench/servicePhone';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
  await standin.addUser({ username: 'ada', password: 'integration password', firstname: 'Ada', lastname: 'Lovelace' });
});
afterAll(() => standin.close());

it('takes a reading from a sensor in range to the service exactly once and off the phone', async () => {
  const backend = new MemoryPreferencesBackend('BreezeLogPreferences');
  const phone = createServicePhone({ baseUrl: standin.url, backend, timeZone: 'UTC' });
  const user = await signInAt(standin.url, 'ada', 'integration password');
  await prepareSignedIn(phone, backend, user);
  const sensor = phone.world.addDevice({ address: SENSOR_ADDRESS });

  const service = phone.start();
  await service.execution.started;
  await phone.clock.advance(30_000);

  const records = await standin.data.records.all(Number(user.userId));
  expect(records).toHaveLength(1);
  expect(records[0].data).toMatch(new RegExp(`^${sensor.message}#id_user:${user.userId}#DateTime:2026-01-01 08:00:0\\d\\.\\d{3}$`));
  expect(sensor.written).toEqual(['OK']);
  // Off the phone: out of the list held, and out of the store with its next write.
  const removed = service.execution.context.records.removedNotWritten;
  expect(storedRecords(backend.values).list.filter((r) => !removed.has(r.data))).toEqual([]);

  const lines = (await standin.data.log.all(Number(user.userId))).map((l) => l.message);
  const stamped = records[0].data;
  // The read cycle awaits each of its lines, so they arrive in exactly this order.
  expect(lines.filter((l) => /^(BluetoothProcess|Received message) - /.test(l))).toEqual([
    `BluetoothProcess - Starting process for device: ${SENSOR_ADDRESS}`,
    'BluetoothProcess - Attempting to connect (Attempt 1)',
    'BluetoothProcess - Successfully connected on attempt 1',
    'BluetoothProcess - Discovering services on the device...',
    'BluetoothProcess - Services discovered: 2 services found',
    'BluetoothProcess - Loading previously stored records...',
    'BluetoothProcess - No previous records found',
    'BluetoothProcess - Processing service: 0000180a-0000-1000-8000-00805f9b34fb',
    'BluetoothProcess - Processing characteristic: 00002a24-0000-1000-8000-00805f9b34fb',
    'BluetoothProcess - Processing service: 4fafc201-1fb5-459e-8fcc-c5c9c331914b',
    'BluetoothProcess - Processing characteristic: beb5483e-36e1-4688-b7f5-ea07361b26a8',
    'BluetoothProcess - Found matching characteristic, reading data...',
    `BluetoothProcess - Received message: ${sensor.message}`,
    'BluetoothProcess - Received complete sensor data!',
    `BluetoothProcess - Added record to list: ${stamped}`,
    `Received message - ${stamped}`,
    'BluetoothProcess - Saved records locally',
    'BluetoothProcess - Acknowledged message with OK',
    'BluetoothProcess - Internet connection available, sending data to server...',
    'BluetoothProcess - Server response: Record saved., Success: true',
    'BluetoothProcess - Data successfully sent, clearing local records...',
    'BluetoothProcess - Disconnecting from the device...',
    'BluetoothProcess - Disconnected from device',
  ]);
  const handler = lines.filter((l) => l.startsWith('DeviceHandler - '));
  expect(handler).toEqual([
    'DeviceHandler - Starting device handler',
    `DeviceHandler - Selected device address: ${SENSOR_ADDRESS} false`,
    'DeviceHandler - Starting scan for devices',
    'DeviceHandler - Bluetooth adapter is ON, starting scan',
    'DeviceHandler - Scanning started with a 10-second timeout',
    `DeviceHandler - Device found: ${SENSOR_ADDRESS}, stopping scan`,
    'DeviceHandler - Scanning completed (manually set state)',
  ]);
  expect(lines[0]).toBe('The app started (main)');
  service.kill();
});
