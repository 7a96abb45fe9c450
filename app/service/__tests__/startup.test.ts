/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { localTimestampText } from '#/app/link/timestamp';
import { startStep } from '../context';
import { FlakyBackend, phoneFixture, stampedText, type PhoneFixtureOptions } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());
afterEach(() => standin.setFaults({}));

const NOT_GRANTED = 'InitBluetooth - Not granted the Bluetooth permission for the app';
const ON = 'InitBluetooth - Bluetooth is ON, proceeding to permissions';
const OFF = 'InitBluetooth - Bluetooth is OFF, attempting to turn it ON';
const SET_UP = 'BluetoothPermissions - Permissions not enabled, proceeding with setup...';
const ALREADY = 'BluetoothPermissions - Permissions already enabled, no action needed.';
const SCAN_RUN = 'DeviceHandler - Starting device handler';

async function started(options: PhoneFixtureOptions & { adapterOn?: boolean } = {}) {
  const fx = await phoneFixture(standin, options);
  if (options.adapterOn === false) fx.phone.world.setAdapter(false);
  const service = fx.phone.start();
  const count = async (line: string) => (await fx.lines()).filter((l) => l === line).length;
  return { ...fx, service, count, clock: fx.phone.clock, world: fx.phone.world };
}

describe('waiting for the Bluetooth permission', () => {
  it('retries about every 5 seconds and never scans while it is not granted', async () => {
    const fx = await started({ permission: 'denied' });
    await fx.clock.run(31_000);
    expect(await fx.count(NOT_GRANTED)).toBe(7);
    // printed after each 5-second wait; the seventh attempt is still waiting
    expect(fx.service.console.lines.filter((l) => l === 'Bluetooth is not connected')).toHaveLength(6);
    expect((await fx.lines()).filter((l) => l.startsWith('DeviceHandler') || l.startsWith('InitBluetooth - Bluetooth'))).toEqual([]);
    fx.service.kill();
  });

  it('opens the gate at the next retry once the app has stored the grant', async () => {
    const fx = await started({ permission: null });
    await fx.clock.run(12_000);
    fx.backend.values.set('bluetooth_permission', 'granted');
    // The attempt at 15 s reads the copy reloaded at 10 s; it reloads again, and the one at 20 s opens the gate.
    await fx.clock.run(6_000);
    expect(await fx.count(NOT_GRANTED)).toBe(4);
    expect(await fx.count(ON)).toBe(0);
    await fx.clock.run(5_000);
    expect(await fx.count(NOT_GRANTED)).toBe(4);
    expect(await fx.count(ON)).toBe(1);
    expect(await fx.count(SET_UP)).toBe(1);
    await fx.clock.run(30_000);
    expect(await fx.count(NOT_GRANTED)).toBe(4);
    fx.service.kill();
  });
});

describe('the adapter', () => {
  it('waits with Bluetooth off at start and sets up once it is switched on', async () => {
    const fx = await started({ adapterOn: false });
    await fx.clock.run(120_000);
    expect(await fx.count(OFF)).toBe(1);
    expect(await fx.count(SCAN_RUN)).toBe(0);
    fx.world.setAdapter(true);
    await fx.clock.run(1_000);
    expect(await fx.count(ON)).toBe(1);
    expect(await fx.count(SET_UP)).toBe(1);
    expect(await fx.count(SCAN_RUN)).toBe(1);
    fx.service.kill();
  });

  it('arms one pair of timers however often Bluetooth goes off and on', async () => {
    const fx = await started();
    await fx.clock.run(1_000);
    fx.world.setAdapter(false);
    fx.world.setAdapter(true);
    await fx.clock.run(1_000);
    fx.world.setAdapter(false);
    fx.world.setAdapter(true);
    await fx.clock.run(298_000);
    expect(await fx.count(SET_UP)).toBe(1);
    expect(await fx.count(ALREADY)).toBe(2);
    expect(await fx.count(OFF)).toBe(2);
    expect(await fx.count(SCAN_RUN)).toBe(6); // at 0, 60, 120, 180, 240 and 300 seconds
    fx.service.kill();
  });

  it('sets up at most once for two "on" states in quick succession', async () => {
    const fx = await started({ adapterOn: false });
    await fx.clock.run(1_000);
    fx.world.setAdapter(true);
    fx.world.setAdapter(false);
    fx.world.setAdapter(true);
    await fx.clock.run(1_000);
    expect(await fx.count(ON)).toBe(2);
    expect(await fx.count(SET_UP)).toBe(1);
    expect(await fx.count(ALREADY)).toBe(1);
    expect(await fx.count(SCAN_RUN)).toBe(1);
    fx.service.kill();
  });

  it('does nothing but the liveness report without Bluetooth Low Energy', async () => {
    const fx = await started();
    fx.world.bleSupported = false;
    // the support query comes after the first awaits of the entry
    await fx.clock.run(1_300_000);
    expect(await fx.lines('process')).toEqual(['The app started (main)', 'InitBluetooth - Bluetooth not supported']);
    expect(await fx.lines('status')).toHaveLength(1);
    fx.service.kill();
  });
});

describe('failures at start-up', () => {
  it('tells a stray failure of a step started without waiting as an error line of the remote log', async () => {
    const fx = await phoneFixture(standin);
    const { ctx } = fx.phone.context();
    startStep(ctx, Promise.reject(new Error('stray')));
    ctx.log.flush();
    await fx.phone.clock.run(5_000);
    expect(await fx.lines('error')).toEqual([expect.stringContaining('A step failed unexpectedly: stray')]);
  });

  it('tries the start-up again on a timer of its own while the store cannot be opened, the liveness timer armed first', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await phoneFixture(standin, { backend });
    backend.failReadsUntil = fx.phone.clock.now() + 25_000;
    const service = fx.phone.start();
    await fx.phone.clock.run(24_000);
    // Log lines need the store's token too: only the console tells of the failed attempts.
    expect(service.console.lines.filter((l) => l.startsWith('Error in backgroundServiceEntrypoint: database is locked'))).toHaveLength(3);
    expect(await fx.lines()).toEqual([]);
    await fx.phone.clock.run(7_000);
    expect(await fx.lines()).toEqual(expect.arrayContaining(['Health - collecting', SET_UP, SCAN_RUN]));
    expect((await fx.lines()).filter((l) => l.startsWith('Error in backgroundServiceEntrypoint'))).toEqual([]);
    await fx.phone.clock.run(1_170_000);
    expect(await fx.lines('status')).toHaveLength(1);
    service.kill();
  });

  it('counts a store that takes too long to open as a failed attempt, and goes on once it opens', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await phoneFixture(standin, { backend });
    backend.slowReadMs = 50_000;
    const service = fx.phone.start();
    await fx.phone.clock.run(45_000);
    expect(service.console.lines).toContain('Error in backgroundServiceEntrypoint: The preferences store did not open within 30 s');
    expect(await fx.lines()).not.toContain(SET_UP);
    await fx.phone.clock.run(10_000);
    expect(await fx.lines()).toEqual(expect.arrayContaining([SET_UP, SCAN_RUN]));
    service.kill();
  });

  it('goes on to the gate when the enabled flag cannot be written, and shows the storage failing', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await phoneFixture(standin, { backend, address: 'AA:BB:CC:99:99:99' });
    backend.failWrites = true;
    const service = fx.phone.start();
    await fx.phone.clock.run(1_000);
    expect(await fx.lines('error')).toContainEqual(expect.stringMatching(/^Error: backgroundServiceEntrypoint - Error: enabled was not saved\nStack Trace: /));
    expect(await fx.lines('process')).toEqual(expect.arrayContaining(['Health - storageFailing', SET_UP, SCAN_RUN]));
    service.kill();
  });

  it('reports a failure inside the permission wait as an error line, and the wait goes on', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    const fx = await phoneFixture(standin, { backend, permission: 'denied' });
    const service = fx.phone.start();
    // the store has been opened; the permission retry's reload is the next read
    backend.failReads = 1;
    await fx.phone.clock.run(1_000);
    expect(await fx.lines()).toEqual([
      'The app started (main)',
      'Health - waitingForPermission',
      NOT_GRANTED,
      expect.stringMatching(/^Error: Error in initBluetooth: I\/O error while reading preferences\nStack Trace: /),
    ]);
    await fx.phone.clock.run(10_000);
    expect((await fx.lines()).filter((l) => l === NOT_GRANTED)).toHaveLength(3);
    fx.backend.values.set('bluetooth_permission', 'granted');
    await fx.phone.clock.run(11_000);
    expect(await fx.lines()).toEqual(expect.arrayContaining([ON, SET_UP, 'Health - collecting']));
    service.kill();
  });
});

describe('timers', () => {
  it('scans every 60 seconds and backs up every 50, both starting at set-up', async () => {
    // (a service error: a record the service refused outright would wait a growing interval of its own)
    standin.setFaults({ 'sensors_val.php': () => 'status500' });
    const fx = await started({ address: 'AA:BB:CC:99:99:99' });
    fx.storeList([stampedText(fx.user.userId, 1)]);
    const backups = async () => fx.service.console.lines.filter((l) => l.startsWith('Failed to send data:')).length;
    // A backup answer comes 2 seconds after its tick: its two loads wait 1 second each.
    await fx.clock.run(51_000);
    expect([(await fx.count(SCAN_RUN)), (await backups())]).toEqual([1, 1]);
    await fx.clock.run(2_000);
    expect([(await fx.count(SCAN_RUN)), (await backups())]).toEqual([1, 2]);
    await fx.clock.run(7_000);
    expect([(await fx.count(SCAN_RUN)), (await backups())]).toEqual([2, 2]);
    await fx.clock.run(243_000);
    expect([(await fx.count(SCAN_RUN)), (await backups())]).toEqual([6, 7]);
    fx.service.kill();
  });

  test.each([
    ['signed in', true, 1],
    ['without id_user', false, 0],
  ])('sends the first liveness line 1200 seconds after start, %s', async (_name, withUser, expected) => {
    const fx = await started();
    if (!withUser) fx.backend.values.delete('id_user');
    await fx.service.execution.started;
    const store = await fx.service.execution.context.platform.preferences();
    await store.reload();
    const start = fx.clock.now();
    await fx.clock.run(1_199_000);
    expect(await fx.lines('status')).toEqual([]);
    await fx.clock.run(1_000);
    expect(await fx.lines('status')).toEqual(
      expected ? [`Status Alive at ${localTimestampText((start + 1_200_000) * 1000)}`] : [],
    );
    fx.service.kill();
  });
});

describe('stored flags', () => {
  test.each([
    ['absent', true, undefined],
    ['false', false, false],
  ])('ServiceBluetoothBackgroundState %s at start reads %s afterwards', async (_name, after, before) => {
    const fx = await phoneFixture(standin);
    if (before !== undefined) fx.backend.values.set('ServiceBluetoothBackgroundState', before);
    const service = fx.phone.start();
    await fx.phone.clock.run(1_000);
    expect(fx.backend.values.get('ServiceBluetoothBackgroundState')).toBe(after);
    expect(fx.backend.values.get('enabled')).toBe(true);
    service.kill();
  });

  it('fails the set-up when the enabled flag is not persisted, and still arms one pair of timers', async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    backend.refuse = (key, value) => key === 'enabled' && value === true;
    const fx = await started({ backend, address: 'AA:BB:CC:99:99:99' });
    await fx.clock.run(130_000);
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: BluetoothPermissions - Error: enabled was not saved\nStack Trace: /)]);
    expect(await fx.lines()).not.toContain('BluetoothPermissions - Bluetooth permissions successfully set. Enabled flag set to true.');
    // Bluetooth off and on again: the stored flag still reads false, yet this execution has its timers
    fx.world.setAdapter(false);
    fx.world.setAdapter(true);
    await fx.clock.run(1_000);
    expect(await fx.count(SET_UP)).toBe(1);
    expect(await fx.count(SCAN_RUN)).toBe(3);
    fx.service.kill();
  });

  it("takes an earlier execution's enabled flag, whose clearing was not kept, for no set-up of its own", async () => {
    const backend = new FlakyBackend('BreezeLogPreferences');
    backend.values.set('enabled', true);
    backend.refuse = (key, value) => key === 'enabled' && value === false;
    const fx = await started({ backend, permission: null, address: 'AA:BB:CC:99:99:99' });
    await fx.clock.run(12_000);
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: backgroundServiceEntrypoint - Error: enabled was not saved\nStack Trace: /)]);
    // the stale true read back at each retry does not end the wait for the permission
    expect(await fx.count(NOT_GRANTED)).toBe(3);
    fx.backend.values.set('bluetooth_permission', 'granted');
    await fx.clock.run(70_000);
    expect(await fx.count(SET_UP)).toBe(1);
    expect(await fx.count(ALREADY)).toBe(0);
    expect(await fx.count(SCAN_RUN)).toBe(2);
    fx.service.kill();
  });

  it('clears enabled at every start, so a restarted service sets up again', async () => {
    const fx = await started();
    await fx.clock.run(1_000);
    fx.service.kill();
    const again = fx.phone.start();
    await fx.clock.run(1_000);
    expect(await fx.count(SET_UP)).toBe(2);
    expect((await fx.lines()).filter((l) => l === `DeviceHandler - Selected device address: ${SENSOR_ADDRESS} false`).length).toBeGreaterThanOrEqual(2);
    again.kill();
  });
});
