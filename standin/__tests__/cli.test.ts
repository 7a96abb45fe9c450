/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { main, parseFaultFlags } from '../cli';
import { startStandin } from '../server';
import { parsed, postJson, raw, signIn } from './helpers';

let dir: string;
let db: string;
let output: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-cli-'));
  db = path.join(dir, 'nested', 'standin.db');
  output = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void output.push(args.join(' ')));
  process.env.BREEZELOG_PASSWORD = 'from the environment';
});

afterEach(() => {
  jest.restoreAllMocks();
  delete process.env.BREEZELOG_PASSWORD;
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a user made with add-user and switched on with questionnaire can sign in and sees the questionnaire', async () => {
  await main(['add-user', 'carol', '--first', 'Carol', '--last', 'Danvers', '--db', db]);
  await main(['questionnaire', 'carol', 'on', '--db', db]);
  const standin = await startStandin({ dbFile: db });
  try {
    expect(parsed(await signIn(standin.url, 'carol', 'wrong password'))).not.toMatchObject({ status: 'success' });
    const answer = parsed(await signIn(standin.url, 'carol', 'from the environment'));
    expect(answer).toMatchObject({ status: 'success', firstname: 'Carol', lastname: 'Danvers' });
    const visibility = parsed(await postJson(standin.url, 'questionnaire_visibility.php', answer.token_id, ''));
    expect(visibility).toEqual({ visibility_daily_questionnaire: true });
  } finally {
    await standin.close();
  }
  await main(['questionnaire', 'carol', 'off', '--db', db]);
  await main(['users', '--db', db]);
  expect(output.at(-1)).toMatch(/carol\tCarol Danvers\tquestionnaire off/);
});

test.each([
  ['add-user without names', ['add-user', 'dave'], 'long enough', /--first and --last/],
  ['add-user with a short password', ['add-user', 'dave', '--first', 'D', '--last', 'E'], 'short', /at least 8/],
  ['questionnaire with a state other than on|off', ['questionnaire', 'carol', 'yes'], 'long enough', /"on" or "off"/],
  ['questionnaire for an unknown user', ['questionnaire', 'nobody', 'on'], 'long enough', /No user named "nobody"/],
  ['an unknown command', ['frobnicate'], 'long enough', /Unknown command/],
  ['serve with no silent time', ['serve', '--port', '0', '--silent-minutes', '0'], 'long enough', /--silent-minutes must be at least 1/],
])('%s fails with a clear message', async (_, args, password, message) => {
  process.env.BREEZELOG_PASSWORD = password;
  await expect(main([...args, '--db', db])).rejects.toThrow(message);
});

test('demo-user prints its random password once and refuses to make a second demo user', async () => {
  await main(['demo-user', '--db', db]);
  const password = /Password \(shown once\): (\S+)/.exec(output.join('\n'))?.[1];
  expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  const standin = await startStandin({ dbFile: db });
  try {
    expect(parsed(await signIn(standin.url, 'demo', password!))).toMatchObject({ status: 'success' });
    expect((await standin.data.participants.user('demo'))?.questionnaireEnabled).toBe(true);
  } finally {
    await standin.close();
  }
  await expect(main(['demo-user', '--db', db])).rejects.toThrow(/already exists/);
});

describe('--fault', () => {
  test('gives a mode per path on loopback', () => {
    const hooks = parseFaultFlags(['saveLog.php=hang', 'sensors_val.php=delay:2000'], '127.0.0.1')!;
    const request = { user: null, body: '' };
    expect(hooks['saveLog.php']!({ path: 'saveLog.php', ...request })).toEqual({ kind: 'hang' });
    expect(hooks['sensors_val.php']!({ path: 'sensors_val.php', ...request })).toEqual({ kind: 'delay', ms: 2000 });
  });

  test.each([
    ['beyond loopback', ['saveLog.php=hang'], '0.0.0.0', /only on a stand-in that listens on loopback/],
    ['an unknown path', ['nope.php=hang'], '127.0.0.1', /PATH one of/],
    ['an unknown mode', ['saveLog.php=explode'], '127.0.0.1', /must be one of/],
    ['a delay without its length', ['saveLog.php=delay'], '127.0.0.1', /needs "ms"/],
  ])('refuses %s', (_name, flags, host, message) => {
    expect(() => parseFaultFlags(flags, host)).toThrow(message);
  });
});

test('add-staff makes a dashboard account that signs in with the password given, and refuses the same name twice', async () => {
  await main(['add-staff', 'nurse', '--db', db]);
  const standin = await startStandin({ dbFile: db });
  try {
    const signInAs = (password: string) =>
      raw('POST', `${standin.dashboardUrl}signin`, { 'Content-Type': 'application/x-www-form-urlencoded' }, `name=nurse&password=${encodeURIComponent(password)}`);
    expect((await signInAs('from the environment')).status).toBe(303);
    expect((await signInAs('another password')).status).toBe(401);
  } finally {
    await standin.close();
  }
  await expect(main(['add-staff', 'nurse', '--db', db])).rejects.toThrow(/already exists/);
});
