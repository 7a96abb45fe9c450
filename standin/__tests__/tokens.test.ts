/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { main } from '../cli';
import { openStore } from '../db/open';
import { startStandin, type Standin } from '../server';
import { ENGINES } from './engines';
import { parsed, postJson, raw, signIn, stamped } from './helpers';

const PASSWORD = 'phone password 1';
const DAY = 24 * 3600 * 1000;

describe.each(ENGINES)('phone tokens on $name', (engine) => {
  let standin: Standin;
  let clock: Date;

  const start = async (tokenLifetimeDays?: number) => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock, tokenLifetimeDays });
    await standin.data.participants.addUser({ username: 'ada', password: PASSWORD, firstname: 'Ada', lastname: 'L' });
  };
  afterEach(() => standin.close());
  const tokenOf = async () => parsed(await signIn(standin.url, 'ada', PASSWORD)).token_id as string;
  const visibility = async (token: string) => (await postJson(standin.url, 'questionnaire_visibility.php', token, '')).status;

  test.each([
    ['the default, a year', undefined, 365],
    ['a setting of 30 days', 30, 30],
  ])('with %s a token is good until its lifetime has passed, then answers 401', async (_, setting, days) => {
    await start(setting);
    const token = await tokenOf();
    clock = new Date(clock.getTime() + days * DAY - 60_000);
    expect(await visibility(token)).toBe(200);
    clock = new Date(clock.getTime() + 120_000);
    expect(await visibility(token)).toBe(401);
    // a new sign-in gives a token that works
    expect(await visibility(await tokenOf())).toBe(200);
  });

  test('a password change revokes the tokens issued before it; the new password signs in', async () => {
    await start();
    const [first, second] = [await tokenOf(), await tokenOf()];
    await standin.data.participants.setPassword('ada', 'a new password 2');
    expect([await visibility(first), await visibility(second)]).toEqual([401, 401]);
    expect(parsed(await signIn(standin.url, 'ada', PASSWORD)).status).not.toBe('success');
    const fresh = parsed(await signIn(standin.url, 'ada', 'a new password 2')).token_id;
    expect(await visibility(fresh)).toBe(200);
  });

  test('a token revoked after the process remembered it is refused by the next record and log line, which keep nothing', async () => {
    await start();
    const token = await tokenOf();
    const user = (await standin.data.participants.user('ada'))!;
    const record = (second: string) => postJson(standin.url, 'sensors_val.php', token, { data: stamped(user.id, `2024-05-10 11:00:${second}.000`) });
    const log = () => postJson(standin.url, 'saveLog.php', token, { type: 'status', message: 'a line' });
    // these two lookups are what the process remembers
    expect([(await record('00')).status, (await log()).status]).toEqual([200, 200]);
    await standin.data.participants.revokeTokens(user.id);
    const [refusedRecord, refusedLine] = [await record('01'), await log()];
    expect([refusedRecord.status, refusedLine.status]).toEqual([401, 401]);
    expect((await standin.data.records.all(user.id)).map((r) => r.dateTime)).toEqual(['2024-05-10 11:00:00.000000']);
    expect(await standin.data.log.all(user.id)).toHaveLength(1);
  });

  test('revoking one user\'s tokens leaves other users signed in', async () => {
    await start();
    await standin.data.participants.addUser({ username: 'bob', password: PASSWORD, firstname: 'Bob', lastname: 'B' });
    const ada = await tokenOf();
    const bob = parsed(await signIn(standin.url, 'bob', PASSWORD)).token_id;
    expect(await standin.data.participants.revokeTokensOf('ada')).toBe(1);
    expect([await visibility(ada), await visibility(bob)]).toEqual([401, 200]);
    await expect(standin.data.participants.revokeTokensOf('nobody')).rejects.toThrow('No user named "nobody"');
  });
});

describe('the command line', () => {
  let dir: string;
  let db: string;
  let output: string[];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-tokens-'));
    db = path.join(dir, 'standin.db');
    output = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void output.push(args.join(' ')));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete process.env.BREEZELOG_PASSWORD;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('revoke-tokens USER signs the phones out; set-password does too', async () => {
    const store = await openStore(db);
    await store.participants.addUser({ username: 'ada', password: PASSWORD, firstname: 'Ada', lastname: 'L' });
    await store.close();
    const standin = await startStandin({ db });
    try {
      const token = parsed(await signIn(standin.url, 'ada', PASSWORD)).token_id;
      await main(['revoke-tokens', 'ada', '--db', db]);
      expect(output.at(-1)).toBe('Revoked 1 token of "ada"; the phone signs in again with the password.');
      expect((await postJson(standin.url, 'questionnaire_visibility.php', token, '')).status).toBe(401);

      const again = parsed(await signIn(standin.url, 'ada', PASSWORD)).token_id;
      process.env.BREEZELOG_PASSWORD = 'a new password 2';
      await main(['set-password', 'ada', '--db', db]);
      expect((await postJson(standin.url, 'questionnaire_visibility.php', again, '')).status).toBe(401);
    } finally {
      await standin.close();
    }
    await expect(main(['revoke-tokens', 'nobody', '--db', db])).rejects.toThrow('No user named "nobody"');
  });

  test('set-staff-password changes the password and ends the sessions of that account', async () => {
    const store = await openStore(db);
    await store.staff.addStaff('nurse', 'staff password 1');
    await store.close();
    const standin = await startStandin({ db });
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const staffSignIn = (password: string) => raw('POST', `${standin.dashboardUrl}signin`, form, `name=nurse&password=${encodeURIComponent(password)}`);
    try {
      const cookie = String((await staffSignIn('staff password 1')).headers['set-cookie']).split(';')[0];
      expect((await raw('GET', `${standin.dashboardUrl}api/participants`, { Cookie: cookie })).status).toBe(200);
      process.env.BREEZELOG_PASSWORD = 'staff password 2';
      await main(['set-staff-password', 'nurse', '--db', db]);
      expect(output.at(-1)).toMatch(/Password of staff account "nurse" changed/);
      expect((await raw('GET', `${standin.dashboardUrl}api/participants`, { Cookie: cookie })).status).toBe(401);
      expect((await staffSignIn('staff password 1')).status).toBe(401);
      expect((await staffSignIn('staff password 2')).status).toBe(303);
    } finally {
      await standin.close();
    }
    await expect(main(['set-staff-password', 'nobody', '--db', db])).rejects.toThrow('No staff account named "nobody"');
  });
});
