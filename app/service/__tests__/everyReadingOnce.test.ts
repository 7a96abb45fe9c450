/** @jest-environment node */
import type { BleScanResult } from '#/platform';
import { startStandin, type Standin } from '#/standin/server';
import { phoneState } from '#/standin/dashboard/views';
import { SENSOR_ADDRESS, storedRecords } from '#/bench/servicePhone';
import { NOT_LANDED_TEXT } from '../../Record';
import { Keys } from '#/app/stored';
import { BackupRecords } from '../BackupRecords';
import { Bluetooth_process, REPEAT_WINDOW_MS } from '../Bluetooth_process';
import { REFUSED_WAIT_MAX_MS } from '../upload';
import { FlakyBackend, phoneFixture, stampedText, untilSettled } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());
afterEach(() => standin.setFaults({}));

const result: BleScanResult = {
  deviceId: SENSOR_ADDRESS,
  advertisement: { localName: 'BreezeLog Sensor', serviceUuids: [], manufacturerData: null },
  rssi: -60,
  seenAt: 0,
};

/**
 * `ctx` and `cycle` look up `current` when called, so after `restart` they work on the new
 * execution, while a context taken earlier stays the old one. Backend and device are shared by
 * both executions, which is how stored records survive a restart here.
 */
async function sensorPhone() {
  const backend = new FlakyBackend('BreezeLogPreferences');
  const fx = await phoneFixture(standin, { backend });
  const device = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
  let current = fx.phone.context();
  return {
    ...fx,
    backend,
    device,
    ctx: () => current.ctx,
    /** A new execution on what reached the disk (the last one killed). */
    restart: () => (current = fx.phone.context()),
    cycle: () => untilSettled(fx.phone.clock, Bluetooth_process(current.ctx, result, fx.user.userId)),
  };
}

describe('"OK" only for a record that landed', () => {
  test.each([
    ['the first write of the list', 1, ['OK'], 1],
    ['both writes of the list', 2, [], 0],
  ])('a store that answers "kept" for %s and keeps nothing', async (_name, lies, written, atService) => {
    const fx = await sensorPhone();
    let left = lies;
    // The count goes down only on writes of the list, since `&&` stops at another key. With `lies`
    // 1 the first list write is answered "kept" and dropped, and the second is really stored.
    fx.backend.lie = (key: string) => key === Keys.recordSensorList && left-- > 0;
    await fx.cycle();
    expect(fx.device.written).toEqual(written);
    expect(await fx.atService()).toHaveLength(atService);
    expect(fx.waiting(fx.ctx())).toEqual([]);
    if (lies > 1) {
      expect(await fx.lines()).toContain(NOT_LANDED_TEXT);
      expect(await fx.lines('error')).toContainEqual(expect.stringContaining('the reading is not acknowledged'));
    }
  });

  it('writes a stamp that did not land again before the "OK"', async () => {
    const fx = await sensorPhone();
    let left = 1;
    fx.backend.lie = (key: string) => key === Keys.lastRecordStamp && left-- > 0;
    await fx.cycle();
    expect(fx.device.written).toEqual(['OK']);
    const [record] = await fx.atService();
    // The dropped stamp leaves no value in the store, so this holds only if the stamp was written
    // again, and with the same text that ends the record.
    expect(record.endsWith(`#DateTime:${fx.backend.values.get(Keys.lastRecordStamp) as string}`)).toBe(true);
  });
});

describe('a reading stored once', () => {
  test.each([
    ['in the same execution', false],
    ['after the execution was ended before its "OK"', true],
  ])('the same message given again while its record awaits "OK" is acknowledged without a second record (%s)', async (_name, restart) => {
    const fx = await sensorPhone();
    // With the network off the record stays on the phone, and with the failing write the sensor
    // gets no "OK", so the record keeps its `awaitsOk` mark for the second cycle to find.
    fx.phone.world.setNetwork(false);
    fx.device.faults.write = 'fail';
    await fx.cycle();
    expect(fx.device.written).toEqual([]);
    expect(storedRecords(fx.backend.values).list).toEqual([{ data: expect.any(String), awaitsOk: { device: SENSOR_ADDRESS, at: expect.any(Number) } }]);

    if (restart) fx.restart();
    fx.device.faults.write = 'none';
    fx.phone.world.setNetwork(true);
    await fx.cycle();
    expect(fx.device.written).toEqual(['OK']);
    expect(await fx.atService()).toHaveLength(1);
    expect(await fx.lines()).toContainEqual(expect.stringContaining('acknowledged without a second record'));

    // After its "OK", a reading with the same values is a new reading.
    await fx.cycle();
    // The first "OK" ended the wait, so the unchanged message now makes a second record instead of
    // matching the first.
    expect(fx.device.written).toEqual(['OK', 'OK']);
    expect(await fx.atService()).toHaveLength(2);
  });

  it('takes the same message for a new reading once the repeat window has passed', async () => {
    const fx = await sensorPhone();
    fx.device.faults.write = 'fail';
    await fx.cycle();
    fx.device.faults.write = 'none';
    await fx.phone.clock.advance(REPEAT_WINDOW_MS);
    await fx.cycle();
    // A record may be on the phone, at the service or briefly in both, so distinct texts are
    // counted over the two. A message wrongly taken for a repeat would leave 1.
    expect(new Set(fx.stored().concat(await fx.atService())).size).toBe(2);
  });

  it('takes a mark left by an execution ended right after the "OK" for void, so an equal new reading is kept', async () => {
    const fx = await sensorPhone();
    fx.phone.world.setNetwork(false);
    // the list keeps its mark on disk: the write that would clear it never comes
    await fx.cycle();
    // The mark is still on disk although the sensor has had its "OK"; the restart then drops
    // whatever the old execution knew beyond the store.
    expect(storedRecords(fx.backend.values).list[0].awaitsOk).toBeDefined();
    fx.restart();
    await fx.cycle();
    expect(fx.device.written).toEqual(['OK', 'OK']);
    expect(new Set(fx.stored()).size).toBe(2);
  });
});

describe('records the service refuses', () => {
  it('are sent again on a growing interval of their own, up to an hour, while the others go on', async () => {
    const fx = await sensorPhone();
    const refused = stampedText(fx.user.userId, 1);
    const posts: string[] = [];
    standin.setFaults({
      'sensors_val.php': ({ body }) => {
        posts.push(body);
        // The body is JSON, so the text is compared in its escaped form, with the outer quotes of
        // `stringify` cut off.
        return body.includes(JSON.stringify(refused).slice(1, -1)) ? 'successFalse' : undefined;
      },
    });
    fx.storeList([refused, stampedText(fx.user.userId, 2)]);
    const ctx = fx.ctx();
    const runs: number[] = [];
    // 5 hours in steps of 50 seconds give 360 passes. `t` merely counts them: the clock moves 48
    // seconds here plus whatever the pass itself took.
    for (let t = 0; t < 5 * 3600_000; t += 50_000) {
      // The `#` after the number keeps the match to record 1. Comparing the count before and after
      // the pass tells whether this pass sent it.
      const before = posts.filter((p) => p.includes('Humidity 1#')).length;
      await untilSettled(fx.phone.clock, BackupRecords(ctx));
      if (posts.filter((p) => p.includes('Humidity 1#')).length > before) runs.push(fx.phone.clock.now());
      await fx.phone.clock.advance(50_000 - 2_000);
    }
    expect(await fx.atService()).toEqual([stampedText(fx.user.userId, 2)]);
    const gaps = runs.slice(1).map((at, i) => Math.round((at - runs[i]) / 1000));
    // 10 minutes doubled at each refusal (each seen at the next 50-second tick), then an hour at most
    expect(gaps.slice(0, 3)).toEqual([600, 1200, 2400]);
    // Doubling 2400 would give 4800, so the limit takes over from the fourth gap. The extra 50
    // seconds cover a wait that ends just after a pass and is noticed at the next.
    expect(gaps.slice(3).every((gap) => gap >= REFUSED_WAIT_MAX_MS / 1000 && gap <= REFUSED_WAIT_MAX_MS / 1000 + 50)).toBe(true);
    // Sends at about 0, 600, 1800, 4200, 7800, 11400 and 15000 seconds make 7 within the 18000
    // seconds.
    expect(runs.length).toBeLessThan(9);
  });

  it('cost at most the backlog and 120 posts in an hour in which the service refuses a third of a backlog of 60', async () => {
    const fx = await sensorPhone();
    const backlog = Array.from({ length: 60 }, (_, i) => stampedText(fx.user.userId, i + 1));
    fx.storeList(backlog);
    // Indexes 0, 3, up to 57 are refused: 20 of the 60, which leaves the 40 expected at the
    // service below.
    const refused = new Set(backlog.filter((_, i) => i % 3 === 0));
    let posts = 0;
    standin.setFaults({
      'sensors_val.php': ({ body }) => {
        // Counted before the answer is chosen, so refused posts and repeated sends weigh on the
        // budget too.
        posts += 1;
        return refused.has((JSON.parse(body) as { data: string }).data) ? 'successFalse' : undefined;
      },
    });
    const service = fx.phone.start();
    await fx.phone.clock.run(3600_000);
    service.kill();
    // every reading of the hour at the service, and the backlog less the refused
    const held = await fx.atService();
    expect(held.filter((d) => !backlog.includes(d)).length).toBeGreaterThanOrEqual(55);
    expect(held.filter((d) => backlog.includes(d))).toHaveLength(40);
    expect(posts).toBeLessThanOrEqual(60 + 120);
  });
});

describe('a damaged stored list', () => {
  it('gives the service every record of it, keeps the bad element aside and says "storage damaged" once', async () => {
    const fx = await sensorPhone();
    const texts = Array.from({ length: 100 }, (_, i) => JSON.stringify({ data: stampedText(fx.user.userId, i + 1) }));
    // The element stays valid JSON, `{"data":null,"was":"..."}`, so the list still parses and just
    // this one element has no record text.
    const bad = texts[50].replace('{"data":', '{"data":null,"was":');
    texts[50] = bad;
    fx.backend.values.set(Keys.recordSensorList, `[${texts.join(',')}]`);
    const service = fx.phone.start();
    await fx.phone.clock.run(10 * 60_000);
    // The pattern picks the stored texts, where a number and `#` follow "Humidity", from the
    // readings the running service adds meanwhile. 100 less the bad one is 99.
    expect((await fx.atService()).filter((data) => / Humidity \d+#/.test(data))).toHaveLength(99);
    const aside = JSON.parse(fx.backend.values.get(Keys.recordSensorListAside) as string) as Array<{ text: string }>;
    expect(aside.map((p) => p.text)).toEqual([bad]);
    const lines = await fx.lines();
    expect(lines.filter((l) => l.includes('kept aside under RecordSensorListKeptAside'))).toHaveLength(1);
    expect(lines).toContain('Health - storageDamaged');
    // Lines come oldest first, so `pop` gives the latest health line, the one the dashboard words
    // are derived from.
    const last = (await standin.data.log.all(Number(fx.user.userId))).filter((l) => l.message.startsWith('Health - ')).pop();
    expect(phoneState(last && { message: last.message, receivedAt: last.receivedAt })?.words).toMatch(/^Storage damaged/);
    service.kill();

    // Read again at the next start, never deleted, and told again only as the health state.
    const again = fx.phone.start();
    await fx.phone.clock.run(2 * 60_000);
    expect(JSON.parse(fx.backend.values.get(Keys.recordSensorListAside) as string)).toHaveLength(1);
    // The lines of both runs add up at the service under the same user, so a total of 1 means that
    // the second start did not tell it again.
    expect((await fx.lines()).filter((l) => l.includes('kept aside under RecordSensorListKeptAside'))).toHaveLength(1);
    again.kill();
  });
});
