/** @jest-environment node */
import { DUPLICATE_RECORD_MESSAGE, startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { Keys } from '#/app/stored';
import { timestampTextMicros, timestampTextOf } from '#/app/link/timestamp';
import type { ServiceContext } from '../context';
import { nextStampDateTime } from '../stamp';
import { phoneFixture } from './fixture';

// The autumn change in Berlin: local 02:00 to 03:00 of 2026-10-25 happens twice.
const BERLIN = 'Europe/Berlin';
let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());

const dateTimeOf = (text: string) => text.slice(text.indexOf('#DateTime:') + '#DateTime:'.length);

describe('the next stamp', () => {
  const at = (local: string) => {
    const micros = timestampTextMicros(local)!;
    // The instant whose local text is `local` (summer time: two hours ahead of UTC).
    return micros - 2 * 3600 * 1e6;
  };
  test.each([
    ['none given yet', undefined, '2026-08-01 10:00:00.000', '2026-08-01 10:00:00.000'],
    ['an earlier one', '2026-08-01 09:59:59.999', '2026-08-01 10:00:00.000', '2026-08-01 10:00:00.000'],
    ['the same text', '2026-08-01 10:00:00.000', '2026-08-01 10:00:00.000', '2026-08-01 10:00:00.000001'],
    ['a later one (the clock was set back 10 minutes)', '2026-08-01 10:10:00.500', '2026-08-01 10:00:00.000', '2026-08-01 10:10:00.500001'],
    ['a later one at the end of a second', '2026-08-01 10:10:59.999999', '2026-08-01 10:00:00.000', '2026-08-01 10:11:00.000'],
    ['unreadable text', 'yesterday', '2026-08-01 10:00:00.000', '2026-08-01 10:00:00.000'],
  ])('after %s', (_name, last, now, expected) => {
    const ctx = { platform: { clock: { nowMicros: () => at(now), timeZone: BERLIN } } } as unknown as ServiceContext;
    const store = { getString: (key: string) => (key === Keys.lastRecordStamp ? last : undefined) };
    expect(nextStampDateTime(ctx, store as never)).toBe(expected);
  });

  it('reads and writes date-time texts without a zone', () => {
    expect(timestampTextOf(timestampTextMicros('2026-10-25 02:59:59.999999')! + 1)).toBe('2026-10-25 03:00:00.000');
    expect(timestampTextMicros('2026-10-25 2:00:00.000')).toBeUndefined();
  });
});

it('gives no reading of the repeated hour the stamp of one before it, across a restart inside that hour', async () => {
  const fx = await phoneFixture(standin, { timeZone: BERLIN });
  const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
  const clock = fx.phone.clock;
  // 01:58 summer time; a reading a minute, so the second pass through 02:xx meets the first's texts.
  await clock.advance(Date.UTC(2026, 9, 24, 23, 58) - clock.now());
  let service = fx.phone.start();
  await clock.run(65 * 60_000);
  service.kill();
  await clock.run(60_000);
  service = fx.phone.start();
  await clock.run(15 * 60_000);
  service.kill();

  const stamps = (await fx.atService()).map(dateTimeOf);
  const acknowledged = sensor.written.filter((w) => w === 'OK').length;
  // A kill can leave an uploaded record stored (its removal not yet written); it is sent again later.
  expect(new Set([...(await fx.atService()), ...fx.stored()]).size).toBe(acknowledged);
  expect(stamps.some((s) => s.startsWith('2026-10-25 02:'))).toBe(true);
  // Texts only ever grow, so none repeats; the service never took one record for another.
  expect(stamps).toEqual([...stamps].sort());
  expect(new Set(stamps).size).toBe(stamps.length);
  const answers = (await standin.received()).filter((r) => r.path === 'sensors_val.php' && r.userId === Number(fx.user.userId));
  expect(answers.filter((r) => JSON.stringify(r.answer).includes(DUPLICATE_RECORD_MESSAGE))).toEqual([]);
});
