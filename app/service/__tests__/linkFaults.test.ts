/** @jest-environment node */
import type { VirtualClock } from '#/platform/sim/virtualClock';
import { startStandin, type FaultHooks, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { Keys } from '#/app/stored';
import { BACKUP_PERIOD_MS } from '../BackupRecords';
import { SIGNED_OUT_UPLOAD_SKIPPED } from '../Bluetooth_process';
import { parseStoredHealth } from '#/app/stored';
import { phoneFixture } from './fixture';

// The stand-in's hangs and delays run on the phone's virtual clock.
let clock: VirtualClock | undefined;
let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ sleep: (ms) => clock!.sleep(ms), log: () => undefined });
});
afterAll(() => standin.close());
afterEach(() => standin.setFaults({}));

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BEARER_PATHS = ['questionnaire_visibility.php', 'daily_questions.php', 'answers.php', 'sensors_val.php', 'saveLog.php'] as const;

/** A phone collecting from its sensor for a few minutes before the fault begins. */
async function collecting() {
  const fx = await phoneFixture(standin);
  clock = fx.phone.clock;
  const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
  const service = fx.phone.start();
  await fx.phone.clock.run(5 * MINUTE);
  const readings = () => sensor.written.filter((w) => w === 'OK').length;
  const health = () => parseStoredHealth(fx.backend.values.get(Keys.serviceHealth) as string | undefined)?.state;
  return { ...fx, sensor, service, readings, health, clock: fx.phone.clock };
}

describe('a log service that never answers', () => {
  test.each<[string, readonly string[], number]>([
    ['saveLog.php alone', ['saveLog.php'], 58],
    ['every path', BEARER_PATHS, 55],
  ])('costs almost no readings while %s hangs for an hour, and nothing is lost', async (_name, paths, least) => {
    const fx = await collecting();
    standin.setFaults(Object.fromEntries(paths.map((path) => [path, () => 'hang' as const])) as FaultHooks);
    const before = fx.readings();
    await fx.clock.run(HOUR);
    expect(fx.readings() - before).toBeGreaterThanOrEqual(least);
    // Android's five requests per host are never all held by hung requests.
    expect(standin.held()).toBeLessThanOrEqual(5);
    standin.setFaults({});
    await fx.clock.run(10 * MINUTE);
    expect(fx.waiting(fx.service.execution.context)).toEqual([]);
    expect(await fx.atService()).toHaveLength(fx.readings());
    expect(fx.service.console.lines).toContain('Error sending log to server: No answer from saveLog.php within 5 seconds; the request was cancelled');
    fx.service.kill();
  });
});

describe('a token the service refuses for two hours', () => {
  it('sends at most two records per backup run, keeps every reading, shows the state, and drains the backlog within 15 minutes after', async () => {
    const fx = await collecting();
    const posts: number[] = [];
    const refusedFrom = fx.clock.now();
    standin.setFaults(
      Object.fromEntries(
        BEARER_PATHS.map((path) => [
          path,
          () => {
            if (path === 'sensors_val.php') posts.push(fx.clock.now() - refusedFrom);
            return { kind: 'status' as const, status: 401 };
          },
        ]),
      ) as FaultHooks,
    );
    const before = fx.readings();
    await fx.clock.run(2 * HOUR);
    const taken = fx.readings() - before;
    expect(taken).toBeGreaterThanOrEqual(118);
    expect(fx.health()).toBe('signedOut');
    const perRun = new Map<number, number>();
    for (const at of posts) perRun.set(Math.floor(at / BACKUP_PERIOD_MS), (perRun.get(Math.floor(at / BACKUP_PERIOD_MS)) ?? 0) + 1);
    expect(Math.max(...perRun.values())).toBeLessThanOrEqual(2);
    expect(posts.length).toBeLessThanOrEqual(2 * Math.ceil((2 * HOUR) / BACKUP_PERIOD_MS));
    expect(fx.service.console.lines).toContain('Failed to send data: Unauthorized');
    expect(fx.stored().length).toBeGreaterThanOrEqual(taken);

    standin.setFaults({});
    await fx.clock.run(15 * MINUTE);
    expect(fx.waiting(fx.service.execution.context)).toEqual([]);
    expect(await fx.atService()).toHaveLength(fx.readings());
    expect(fx.health()).toBe('collecting');
    // The line of the sign-out itself was refused with the token; the way back reaches the service.
    expect(await fx.lines()).toContain('Health - collecting');
    fx.service.kill();
  });

  it('leaves the read cycle\'s upload to the backup while signed out', async () => {
    const fx = await collecting();
    standin.setPathFault('sensors_val.php', { kind: 'status', status: 403 });
    await fx.clock.run(5 * MINUTE);
    expect(await fx.lines()).toContain(SIGNED_OUT_UPLOAD_SKIPPED);
    expect(fx.service.execution.context.health.state).toBe('signedOut');
    fx.service.kill();
  });
});
