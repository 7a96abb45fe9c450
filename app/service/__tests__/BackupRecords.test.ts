/** @jest-environment node */
import type { BleScanResult } from '#/platform';
import { startStandin, type Standin } from '#/standin/server';
import { SENSOR_ADDRESS } from '#/bench/servicePhone';
import { BackupRecords, DUPLICATE_ANSWER, NETWORK_FAILURES_ENDING_WALK, otherUserRecordsText } from '../BackupRecords';
import { Bluetooth_process } from '../Bluetooth_process';
import { phoneFixture, stampedText, untilSettled } from './fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({});
});
afterAll(() => standin.close());
afterEach(() => standin.setFaults({}));

/** A phone with these records stored, and one backup run on it. */
async function backup(records: (userId: string) => string[], options: { signedIn?: boolean; offline?: boolean } = {}) {
  const fx = await phoneFixture(standin, { signedIn: options.signedIn });
  const texts = records(fx.user.userId);
  fx.storeList(texts);
  if (options.offline) fx.phone.world.setNetwork(false);
  const { ctx, console } = fx.phone.context();
  const requests = (await standin.received()).length;
  await untilSettled(fx.phone.clock, BackupRecords(ctx));
  return { ...fx, texts, ctx, console, requests: async () => (await standin.received()).length - requests };
}

const three = (userId: string) => [1, 2, 3].map((n) => stampedText(userId, n));
/** Answers every record but the one whose text contains `marker` with `answer`. */
const answerAllBut = (marker: string, answer: string) => ({
  'sensors_val.php': ({ body }: { body: string }) => (body.includes(marker) ? undefined : { kind: 'body' as const, text: answer }),
});

describe('record backup', () => {
  it('does nothing at all while offline', async () => {
    const fx = await backup(three, { offline: true });
    expect(await fx.requests()).toBe(0);
    expect(fx.console.lines).toEqual([]);
    expect(fx.stored()).toEqual(fx.texts);
  });

  it('sends nothing and logs nothing when nothing is stored', async () => {
    const fx = await backup(() => []);
    expect(await fx.requests()).toBe(0);
    expect(await fx.lines()).toEqual([]);
  });

  it('removes the one record the service accepts and keeps the others in order', async () => {
    standin.setFaults(answerAllBut(' 2#', JSON.stringify({ success: false, message: 'Not now.' })));
    const fx = await backup(three);
    expect(fx.stored()).toEqual([fx.texts[0], fx.texts[2]]);
    expect(await fx.atService()).toEqual([fx.texts[1]]);
    expect(await fx.lines()).toEqual([
      'BackupRecords - Server response: Not now.',
      'BackupRecords - Error message: Not now.',
      'BackupRecords - Server response: Record saved.',
      'BackupRecords - Server response: Not now.',
      'BackupRecords - Error message: Not now.',
    ]);
  });

  test.each([
    ['the duplicate answer removes the record', DUPLICATE_ANSWER, 0],
    ['the same sentence with a trailing space keeps it', `${DUPLICATE_ANSWER} `, 1],
  ])('%s', async (_name, message, left) => {
    standin.setFaults({ 'sensors_val.php': () => ({ kind: 'body', text: JSON.stringify({ success: false, message }) }) });
    const fx = await backup((id) => [stampedText(id, 1)]);
    expect(fx.stored()).toHaveLength(left);
    expect(await fx.lines()).toEqual([
      `BackupRecords - Server response: ${message}`,
      ...(left ? [`BackupRecords - Error message: ${message}`] : []),
    ]);
  });

  test.each([
    ['without message', '{"success":true}'],
    ['with a message that is not a text', '{"success":true,"message":5}'],
    ['without success', '{"message":"Record saved."}'],
  ])('ends the walk on an answer %s and keeps every record', async (_name, text) => {
    standin.setFaults({ 'sensors_val.php': () => ({ kind: 'body', text }) });
    const fx = await backup(three);
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: BackupRecords - Error: .*\nStack Trace: /s)]);
    expect(fx.stored()).toEqual(fx.texts);
    expect((await standin.received()).filter((r) => r.path === 'sensors_val.php' && r.userId === Number(fx.user.userId))).toHaveLength(0);
  });

  it('prints the reason of a refusal other than 200 and keeps the record', async () => {
    standin.setFaults({ 'sensors_val.php': () => 'status500' });
    const fx = await backup((id) => [stampedText(id, 1)]);
    expect(fx.console.lines).toContain('Failed to send data: Internal Server Error');
    expect(fx.stored()).toHaveLength(1);
  });

  it('ends the walk at a refused token after one post, and keeps every record', async () => {
    let posts = 0;
    standin.setFaults({ 'sensors_val.php': () => ((posts += 1), { kind: 'status', status: 401 }) });
    const fx = await backup(three);
    expect(posts).toBe(1);
    expect(fx.console.lines).toEqual(['Failed to send data: Unauthorized']);
    expect(fx.ctx.health.state).toBe('signedOut');
    expect(fx.stored()).toEqual(fx.texts);
  });

  it('counts service errors as it counts network failures', async () => {
    standin.setFaults({ 'sensors_val.php': () => ({ kind: 'status', status: 503 }) });
    const fx = await backup((id) => [1, 2, 3, 4, 5].map((n) => stampedText(id, n)));
    expect(fx.console.lines).toEqual(Array(NETWORK_FAILURES_ENDING_WALK).fill('Failed to send data: Service Unavailable'));
    expect(await fx.lines()).toEqual([expect.stringMatching(/^BackupRecords - 3 uploads in a row/)]);
    expect(fx.stored()).toHaveLength(5);
  });

  it("keeps another user's records stored, says why once per run, and sends the signed-in user's", async () => {
    const fx = await backup((id) => [stampedText('9999', 1), stampedText(id, 2), stampedText('9999', 3)]);
    expect(fx.stored()).toEqual([fx.texts[0], fx.texts[2]]);
    expect(await fx.atService()).toEqual([fx.texts[1]]);
    expect((await fx.lines()).filter((l) => l === otherUserRecordsText('9999', fx.user.userId))).toHaveLength(1);
  });

  it('skips every record while no token is stored', async () => {
    const fx = await backup(three, { signedIn: false });
    expect(fx.console.lines.filter((l) => l === 'Token ID is missing. Please log in again.')).toHaveLength(3);
    expect(fx.stored()).toEqual(fx.texts);
  });

  test.each([
    ['the check fails at the start', [new Error('connectivity service gone')], 0],
    ['the network goes after the first record', [true, true, false, false], 1],
  ])('keeps what it could not send when %s', async (_name, answers, sent) => {
    const fx = await phoneFixture(standin);
    fx.storeList(three(fx.user.userId));
    const { ctx, console } = fx.phone.context();
    // Only the backup's own checks follow the script; the log lines still go out.
    ctx.platform = {
      ...ctx.platform,
      connectivity: {
        isNetworkAvailable: async () => {
          const answer = answers.shift() ?? false;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.atService()).toHaveLength(sent);
    expect(fx.stored()).toHaveLength(3 - sent);
    if (sent === 0) {
      expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: Error checking connectivity: connectivity service gone\nStack Trace: /)]);
    } else {
      expect(console.lines.filter((l) => l === 'No internet connection.')).toHaveLength(2);
    }
  });

  it('keeps unreadable stored text aside rather than overwriting it', async () => {
    const fx = await phoneFixture(standin);
    fx.backend.values.set('RecordSensorListKey', '[{"data":"x"');
    const { ctx } = fx.phone.context();
    await untilSettled(fx.phone.clock, BackupRecords(ctx));
    expect(await fx.lines('error')).toEqual([expect.stringMatching(/^Error: loadRecordSensorList - Error: /)]);
    expect(fx.backend.values.get('RecordSensorListKey')).toBe('[{"data":"x"');
  });
});

describe('a backup and a read cycle on one list', () => {
  it('loses nothing and sends each record to the service once', async () => {
    const fx = await phoneFixture(standin);
    const older = [stampedText(fx.user.userId, 1), stampedText(fx.user.userId, 2)];
    fx.storeList(older);
    const sensor = fx.phone.world.addDevice({ address: SENSOR_ADDRESS });
    const { ctx } = fx.phone.context();
    const found: BleScanResult = { deviceId: SENSOR_ADDRESS, advertisement: { localName: null, serviceUuids: [], manufacturerData: null }, rssi: -50, seenAt: 0 };
    const both = Promise.all([
      Bluetooth_process(ctx, found, fx.user.userId),
      BackupRecords(ctx),
      fx.phone.clock.sleep(700).then(() => BackupRecords(ctx)),
    ]);
    await untilSettled(fx.phone.clock, both, 600_000, 100);
    expect(sensor.written).toEqual(['OK']);
    expect(await fx.atService()).toHaveLength(3);
    expect(await fx.atService()).toEqual(expect.arrayContaining([...older, expect.stringContaining(sensor.message)]));
    expect(fx.waiting(ctx)).toEqual([]);
    expect(ctx.records.ListwithRecords).toEqual([]);
  });
});
