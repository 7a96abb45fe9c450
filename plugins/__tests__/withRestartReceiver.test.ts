/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Keys } from '#/app/stored';
import { SERVICE_NOTIFICATION } from '#/platform/native/nativeBackground';
import { FakeAndroidStarts, type AndroidStartsOptions } from '#/platform/native/__tests__/fakes/fakeAndroidStarts';
import {
  BOOT_COMPLETED,
  decideRestart,
  handleRestartBroadcast,
  MY_PACKAGE_REPLACED,
  OPEN_APP_NOTIFICATION,
  PREFERENCES_DATABASE,
  REFUSALS_DATABASE,
  SQLITE_FOLDER,
  RESTART_TASK_NAME,
  type RestartFacts,
  type RestartPlatform,
} from '#/platform/native/restartDecision';
import { BetterSqliteDatabase } from '#/platform/native/__tests__/fakes/betterSqlite';
import { SqlitePreferencesBackend } from '#/platform/native/nativePreferences';
import { REFUSALS_TABLE_SQL, takeRefusedRestarts } from '#/platform/native/restartRefusals';
import { builtManifest } from './appManifest';

// The restart receiver's steps (restartDecision.ts, which RestartReceiver.java follows) against a
// stand-in of Android's rules for a foreground-service start from a receiver, with the
// permissions the app's manifest really declares.

const signedIn = { userId: '17', sensorAddress: 'C4:DE:E2:19:A0:31' };
const facts = (action: string | null, stored: RestartFacts['stored'] = signedIn, jsRunning = false): RestartFacts => ({ action, stored, jsRunning });

describe("the restart receiver's decision", () => {
  it.each<[string, RestartFacts, string]>([
    ['another broadcast', facts('android.intent.action.TIME_SET'), 'ignore'],
    ['no action', facts(null), 'ignore'],
    ["the app's JS already running in the process", facts(BOOT_COMPLETED, signedIn, true), 'leave'],
    ['preferences that could not be read', facts(BOOT_COMPLETED, null), 'ask'],
    ['nothing stored (a fresh install)', facts(MY_PACKAGE_REPLACED, {}), 'none'],
    ['a user id left empty', facts(BOOT_COMPLETED, { ...signedIn, userId: ' ' }), 'none'],
    ['no sensor chosen', facts(BOOT_COMPLETED, { userId: '17' }), 'none'],
    ['a user and a sensor, after a boot', facts(BOOT_COMPLETED), 'start'],
    ['a user and a sensor, after an update', facts(MY_PACKAGE_REPLACED), 'start'],
  ])('with %s: %s', (_case, given, kind) => {
    expect(decideRestart(given).kind).toBe(kind);
  });
});

describe("the restart receiver on Android's start rules", () => {
  let declared: string[];
  beforeAll(async () => {
    declared = (await builtManifest()).manifest['uses-permission']!
      .filter((p) => p.$['tools:node' as 'android:name'] !== 'remove')
      .map((p) => p.$['android:name'].replace('android.permission.', ''));
  });

  /** One phone: Android's rules, and what the receiver posted, kept and logged. The preferences are a map it may only read. */
  function phone(options: Partial<AndroidStartsOptions> & { sdk: number }, action: string) {
    const android = new FakeAndroidStarts({ targetSdk: 36, declared, ...options });
    const notifications: { title: string; text: string }[] = [];
    const refusals: { at: number; action: string; reason: string }[] = [];
    const lines: string[] = [];
    const platform: RestartPlatform = {
      startService: () => android.startForegroundService(action),
      notify: (n) => notifications.push(n),
      recordRefusal: (r) => refusals.push(r),
      log: (line) => lines.push(line),
      now: () => Date.UTC(2027, 0, 4, 6, 30),
    };
    return { android, notifications, refusals, lines, platform };
  }

  it.each([26, 29, 30, 31, 33, 34, 35, 36].flatMap((sdk) => [BOOT_COMPLETED, MY_PACKAGE_REPLACED].map((action) => [sdk, action] as const)))(
    'on API %i after %s starts the connectedDevice service (an exempt broadcast; the manifest holds a prerequisite)',
    (sdk, action) => {
      const p = phone({ sdk }, action);
      expect(handleRestartBroadcast(facts(action), p.platform)).toBe('started');
      expect({ running: p.android.running, crashed: p.android.crashed, notifications: p.notifications, refusals: p.refusals }).toEqual({
        running: ['connectedDevice'],
        crashed: null,
        notifications: [],
        refusals: [],
      });
    },
  );

  it.each<[string, Partial<AndroidStartsOptions> & { sdk: number }, string]>([
    ["a phone whose maker's battery saver refuses it", { sdk: 34, phoneRefuses: true }, BOOT_COMPLETED],
    ['a dataSync service after a boot on Android 15', { sdk: 35, serviceType: 'dataSync', declared: ['FOREGROUND_SERVICE_DATA_SYNC'] }, BOOT_COMPLETED],
  ])('refused on %s: asks the patient to open the app and keeps the refusal; nothing stored is touched', (_case, options, action) => {
    const p = phone(options, action);
    const preferences = new Map<string, string>([
      [Keys.idUser, signedIn.userId],
      [Keys.selectedDeviceAddress, signedIn.sensorAddress],
      [Keys.recordSensorList, '[{"data":"rowdata PM2_5:9 #id_user:17"}]'],
    ]);
    const before = new Map(preferences);
    const stored = { userId: preferences.get(Keys.idUser), sensorAddress: preferences.get(Keys.selectedDeviceAddress) };
    expect(handleRestartBroadcast(facts(action, stored), p.platform)).toBe('refused');
    expect(p.android.running).toEqual([]);
    expect(p.notifications).toEqual([OPEN_APP_NOTIFICATION]);
    expect(p.refusals).toEqual([{ at: Date.UTC(2027, 0, 4, 6, 30), action, reason: expect.stringMatching(/^ForegroundServiceStartNotAllowedException: /) }]);
    expect(p.lines.at(-1)).toMatch(/^Android refused to start the service after /);
    expect(preferences).toEqual(before);
  });

  it('still keeps the refusal when the notification cannot be posted', () => {
    const p = phone({ sdk: 34, phoneRefuses: true }, BOOT_COMPLETED);
    p.platform.notify = () => {
      throw new Error('no channel');
    };
    expect(handleRestartBroadcast(facts(BOOT_COMPLETED), p.platform)).toBe('refused');
    expect(p.refusals).toHaveLength(1);
    expect(p.lines).toContain('The notification was not posted: no channel');
  });

  it('asks the patient to open the app when the preferences cannot be read, and starts nothing', () => {
    const p = phone({ sdk: 34 }, BOOT_COMPLETED);
    expect(handleRestartBroadcast(facts(BOOT_COMPLETED, null), p.platform)).toBe('asked');
    expect({ running: p.android.running, notifications: p.notifications }).toEqual({ running: [], notifications: [OPEN_APP_NOTIFICATION] });
  });

  it('would end the process on Android 14 without a connectedDevice prerequisite: the manifest declares CHANGE_NETWORK_STATE for it', () => {
    const p = phone({ sdk: 34, declared: declared.filter((name) => name !== 'CHANGE_NETWORK_STATE') }, BOOT_COMPLETED);
    handleRestartBroadcast(facts(BOOT_COMPLETED), p.platform);
    expect(p.android.crashed).toMatch(/SecurityException/);
    expect(declared).toContain('CHANGE_NETWORK_STATE');
  });
});

describe('RestartReceiver.java', () => {
  const java = readFileSync(path.join(__dirname, '../android/RestartReceiver.java'), 'utf8');
  const constants = Object.fromEntries([...java.matchAll(/static final String (\w+) = (".*?");/g)].map(([, name, literal]) => [name, JSON.parse(literal) as string]));

  it("reads the file, table and keys the app's preferences are kept in, and starts the task the runner registers", () => {
    expect(constants).toMatchObject({
      PREFERENCES_DATABASE,
      SQLITE_FOLDER,
      USER_KEY: Keys.idUser,
      SENSOR_KEY: Keys.selectedDeviceAddress,
      TASK_NAME: RESTART_TASK_NAME,
      REFUSALS_DATABASE,
      OPEN_APP_TITLE: OPEN_APP_NOTIFICATION.title,
      OPEN_APP_TEXT: OPEN_APP_NOTIFICATION.text,
      SERVICE_COLOR: SERVICE_NOTIFICATION.color,
    });
    // The runner registers the library's names for a process's first starts: the service's name and a number.
    expect(RESTART_TASK_NAME).toBe(`${SERVICE_NOTIFICATION.taskName}1`);
  });

  it("reads the signed-in user and the sensor from a file the app's preferences backend wrote, read only, while the app may hold it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-restart-'));
    const file = path.join(dir, PREFERENCES_DATABASE);
    const app = new BetterSqliteDatabase(file);
    try {
      const backend = await SqlitePreferencesBackend.open(app);
      await backend.write(Keys.idUser, '17');
      await backend.write(Keys.selectedDeviceAddress, signedIn.sensorAddress);
      await backend.write(Keys.enabled, true);
      const receiver = new Database(file, { readonly: true });
      const read = (key: string) => (receiver.prepare(constants.READ_TEXT_SQL).get(key) as { value: string } | undefined)?.value;
      expect([read(Keys.idUser), read(Keys.selectedDeviceAddress), read(Keys.enabled)]).toEqual(['17', signedIn.sensorAddress, undefined]);
      receiver.close();
      // The app's connection goes on writing after the receiver's closed.
      await backend.write(Keys.selectedDeviceName, 'BreezeLog Sensor');
      expect((await backend.readAll()).get(Keys.selectedDeviceName)).toBe('BreezeLog Sensor');
    } finally {
      app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a refusal as the service's next execution reads and removes it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-restart-'));
    const file = path.join(dir, REFUSALS_DATABASE);
    try {
      const receiverDb = new Database(file);
      receiverDb.exec(constants.CREATE_REFUSALS_SQL);
      receiverDb.prepare(constants.INSERT_REFUSAL_SQL).run(Date.UTC(2027, 0, 4, 6, 30), BOOT_COMPLETED, 'ForegroundServiceStartNotAllowedException: not allowed');
      receiverDb.close();
      const service = new BetterSqliteDatabase(file);
      expect(await takeRefusedRestarts(service)).toEqual([{ at: Date.UTC(2027, 0, 4, 6, 30), action: BOOT_COMPLETED, reason: 'ForegroundServiceStartNotAllowedException: not allowed' }]);
      expect(await takeRefusedRestarts(service)).toEqual([]);
      service.close();
      expect(constants.CREATE_REFUSALS_SQL).toBe(REFUSALS_TABLE_SQL);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
