/** @jest-environment node */
import { MemoryPreferencesBackend } from '#/platform/memoryPreferences';
import type { PrefValue } from '#/platform/preferences';
import type { VirtualClock } from '#/platform/sim/virtualClock';
import { startStandin, type Standin } from '#/standin/server';
import { createServicePhone, prepareSignedIn, SENSOR_ADDRESS, storedRecords } from '#/bench/servicePhone';
import { BACKUP_BUSY, BackupRecords } from '../BackupRecords';
import { READ_CYCLE_BUSY } from '../DeviceHandler';
import { phoneFixture, stampedText, untilSettled, type PhoneFixtureOptions } from './fixture';

// The stand-in's delays run on the phone's virtual clock, and its console lines are kept.
let clock: VirtualClock | undefined;
const standinLines: string[] = [];
let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ sleep: (ms) => clock!.sleep(ms), log: (line) => standinLines.push(line) });
});
afterAll(() => standin.close());
afterEach(() => {
  standin.setFaults({});
  standinLines.length = 0;
});

const STARTED = `BluetoothProcess - Starting process for device: ${SENSOR_ADDRESS}`;
const LOG_LIMIT = 'Error sending log to server: No answer from saveLog.php within 5 seconds; the request was cancelled';

async function phone(options: PhoneFixtureOptions = {}) {
  const fx = await phoneFixture(standin, options);
  clock = fx.phone.clock;
  return fx;
}

describe('overlapping ticks', () => {
  it('starts no second read cycle while one is still connecting, and scans again once it has ended', async () => {
    const fx = await phone();
    const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    sensor.faults.connect = 'hang';
    const service = fx.phone.start();
    // Three connection attempts of 35 seconds each, 2 seconds apart: the cycle outlasts the next tick.
    await fx.phone.clock.run(100_000);
    expect((await fx.lines()).filter((l) => l === STARTED)).toHaveLength(1);
    expect(await fx.lines()).toContain(READ_CYCLE_BUSY);
    await fx.phone.clock.run(30_000);
    expect((await fx.lines()).filter((l) => l === STARTED)).toHaveLength(2);
    expect(service.execution.context.activity.readCycles.most).toBe(1);
    service.kill();
  });

  it('starts no second backup run while one is still walking its records', async () => {
    const fx = await phone({ address: 'AA:BB:CC:99:99:99' });
    const texts = [1, 2, 3, 4, 5, 6].map((n) => stampedText(fx.user.userId, n));
    fx.storeList(texts);
    // Each upload is answered 20 seconds late: the walk outlasts the next two ticks.
    standin.setPathFault('sensors_val.php', { kind: 'delay', ms: 20_000 });
    const service = fx.phone.start();
    await fx.phone.clock.run(130_000);
    expect(service.console.lines.filter((l) => l === BACKUP_BUSY)).toHaveLength(2);
    expect(service.execution.context.activity.backupRuns.most).toBe(1);
    expect(await fx.atService()).toEqual(texts);
    expect(fx.stored()).toEqual([]);
    // Each record was sent once: no run walked a snapshot another had emptied.
    expect((await standin.received()).filter((r) => r.path === 'sensors_val.php' && r.userId === Number(fx.user.userId))).toHaveLength(6);
    service.kill();
  });
});

describe('a service that accepts requests and never answers them', () => {
  it('keeps collecting while every log line hangs: the scan flag and the read cycle move on at each time limit', async () => {
    const fx = await phone();
    const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    standin.setPathFault('saveLog.php', 'hang');
    const service = fx.phone.start();
    await fx.phone.clock.run(10 * 60_000);
    // Every line was cancelled at its limit (and freed its connection), so uploads still got through.
    expect(service.console.lines).toContain(LOG_LIMIT);
    expect((await fx.atService()).length).toBeGreaterThanOrEqual(3);
    expect(sensor.written.filter((w) => w === 'OK')).toHaveLength((await fx.atService()).length + fx.waiting(service.execution.context).length);
    expect(standin.held()).toBeLessThanOrEqual(5);
    expect(await fx.lines()).toEqual([]);
    // The service answers again: the lines arrive, and no run finds a scan left holding its flag.
    standin.setPathFault('saveLog.php', undefined);
    await fx.phone.clock.run(3 * 60_000);
    expect(standin.held()).toBe(0);
    expect(await fx.lines()).toContain('DeviceHandler - Scanning started with a 10-second timeout');
    expect(await fx.lines()).not.toContain('DeviceHandler - Scan already in progress, not starting a new scan');
    expect(standinLines.length).toBeGreaterThan(0);
    expect(standinLines.every((l) => l === 'standin: POST /saveLog.php: the client closed the connection before the answer')).toBe(true);
    service.kill();
  });

  it('ends a backup walk after three hung uploads in a row, lets go of their connections, and holds no guard meanwhile', async () => {
    const fx = await phone();
    const texts = [1, 2, 3, 4].map((n) => stampedText(fx.user.userId, n));
    fx.storeList(texts);
    standin.setPathFault('sensors_val.php', 'hang');
    const { ctx } = fx.phone.context();
    const run = BackupRecords(ctx);
    let ended = false;
    void run.then(() => (ended = true));
    await fx.phone.clock.advance(10_000);
    expect(standin.held()).toBe(1);
    // A change sequence (a read cycle's append, say) is not kept waiting by the hung upload.
    let guardFree = false;
    void ctx.changeGuard.run(() => (guardFree = true));
    await fx.phone.clock.advance(0);
    expect(guardFree).toBe(true);
    await fx.phone.clock.advance(85_000);
    expect(ended).toBe(true);
    expect(standin.held()).toBe(0);
    expect(await fx.lines('error')).toEqual(
      Array(3).fill(expect.stringMatching(/^Error: BackupRecords - Error: No answer from sensors_val.php within 30 seconds; the request was cancelled\nStack Trace: /)),
    );
    expect(fx.stored()).toEqual(texts);
    standin.setPathFault('sensors_val.php', undefined);
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.atService()).toEqual(texts);
    expect(fx.stored()).toEqual([]);
  });

  it('goes on past one lost connection in a backlog', async () => {
    const fx = await phone();
    const texts = [1, 2, 3].map((n) => stampedText(fx.user.userId, n));
    fx.storeList(texts);
    standin.setFaults({ 'sensors_val.php': ({ body }) => (body.includes(' 1#') ? 'drop' : undefined) });
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: BackupRecords - Error: /)]);
    expect(await fx.atService()).toEqual(texts.slice(1));
    expect(fx.stored()).toEqual(texts.slice(0, 1));
  });
});

/**
 * Counts the writes of the record list and their bytes. After `hangAfter` of them, the next never
 * lands: the execution is killed while it waits for that write.
 */
class CountingBackend extends MemoryPreferencesBackend {
  listWrites = 0;
  listBytes = 0;
  hangAfter = Infinity;
  hung = false;
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (key === 'RecordSensorListKey') {
      if (this.listWrites >= this.hangAfter) {
        this.hung = true;
        return new Promise<boolean>(() => undefined);
      }
      this.listWrites += 1;
      this.listBytes += Buffer.byteLength(String(value));
    }
    return super.write(key, value);
  }
}

const backlogOf = (userId: string, count: number) => Array.from({ length: count }, (_, n) => stampedText(userId, n));

describe('a backlog', () => {
  it('is removed in batches whose writes add up to a few times the backlog, not the whole list again per hundred records', async () => {
    const backend = new CountingBackend('BreezeLogPreferences');
    const fx = await phone({ backend });
    const texts = backlogOf(fx.user.userId, 990);
    fx.storeList(texts);
    const backlogBytes = Buffer.byteLength(String(backend.values.get('RecordSensorListKey')));
    // The service already holds the first 30: for those it gives the duplicate answer.
    standin.setFaults({ 'sensors_val.php': ({ body }) => (texts.slice(0, 30).some((t) => body.includes(JSON.stringify(t).slice(1, -1))) ? 'duplicate' : undefined) });
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(fx.stored()).toEqual([]);
    expect(await fx.atService()).toHaveLength(texts.length - 30);
    expect(backend.listWrites).toBeGreaterThan(1);
    expect(backend.listBytes).toBeLessThanOrEqual(3 * backlogBytes);
  });

  it('loses nothing to a kill between removals: the next run sends the accepted rest again and removes it at the duplicate answer', async () => {
    const backend = new CountingBackend('BreezeLogPreferences');
    backend.hangAfter = 1;
    const fx = await phone({ backend });
    const texts = backlogOf(fx.user.userId, 400);
    fx.storeList(texts);
    void BackupRecords(fx.phone.context().ctx);
    for (let t = 0; !backend.hung && t < 600_000; t += 500) await fx.phone.clock.advance(500);
    expect(backend.hung).toBe(true);
    const removed = texts.length - fx.stored().length;
    expect(removed).toBeGreaterThan(0);
    expect((await fx.atService()).length).toBeGreaterThan(removed);

    // The next execution starts on what reached the disk.
    const disk = new MemoryPreferencesBackend('BreezeLogPreferences');
    for (const [key, value] of backend.values) disk.values.set(key, value);
    const next = createServicePhone({ baseUrl: standin.url, backend: disk, held: () => standin.held() });
    clock = next.clock;
    await prepareSignedIn(next, disk, fx.user);
    await untilSettled(next.clock, BackupRecords(next.context().ctx));
    expect(storedRecords(disk.values).list).toEqual([]);
    expect((await fx.atService()).sort()).toEqual([...texts].sort());
  });
});
