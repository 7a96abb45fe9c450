import * as rnp from 'react-native-permissions/mock';
import type { PermissionName } from '#/platform/permissions';
import { FakeRnp } from './fakes/fakeRnp';
import { IntentAutoStartOpener, NativePermissionRequester, permissionStatusOf, requestNotificationsInTurn, type ActivityStarter } from '../nativePermissions';
import { PermissionDialogQueue } from '../permissionDialogs';

const { RESULTS } = rnp;
/** The mock's functions, typed for any result (its own types allow only the default one). */
const check = rnp.check as unknown as jest.Mock<Promise<string>, [string]>;
const request = rnp.request as unknown as jest.Mock<Promise<string>, [string]>;

/** expo-intent-launcher as a record of the pages started; `onStart` plays the user on that page. */
function intents(onStart: (action: string, params?: { data?: string; packageName?: string; className?: string }) => void = () => undefined) {
  const started: { action: string; params?: { data?: string; packageName?: string; className?: string } }[] = [];
  const starter: ActivityStarter = {
    async startActivityAsync(action, params) {
      started.push({ action, params });
      onStart(action, params);
      return { resultCode: 0 };
    },
  };
  return { starter, started };
}

function requester(sdkVersion: number, options: { batteryOptimized?: boolean; onStart?: Parameters<typeof intents>[0] } = {}) {
  const battery = { optimized: options.batteryOptimized ?? true };
  const launcher = intents(options.onStart);
  const permissions = new NativePermissionRequester({
    rnp,
    intents: launcher.starter,
    battery: { isBatteryOptimizationEnabledAsync: async () => battery.optimized },
    sdkVersion,
    packageName: 'com.breezelog.app',
  });
  return { permissions, battery, started: launcher.started };
}

beforeEach(() => jest.clearAllMocks());

describe('permission statuses', () => {
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.UNAVAILABLE, 'restricted'],
    ['something else', 'denied'],
    [undefined, 'denied'],
  ])('reads the library result %j as %s', (result, status) => {
    expect(permissionStatusOf(result)).toBe(status);
  });
});

describe('the Bluetooth permissions on Android 12 and later', () => {
  it.each<[PermissionName, string]>([
    ['bluetoothConnect', 'android.permission.BLUETOOTH_CONNECT'],
    ['bluetoothScan', 'android.permission.BLUETOOTH_SCAN'],
    ['bluetoothAdvertise', 'android.permission.BLUETOOTH_ADVERTISE'],
  ])('asks for %s as %s and maps the answer', async (permission, runtime) => {
    const { permissions } = requester(34);
    request.mockResolvedValueOnce(RESULTS.BLOCKED);
    check.mockResolvedValueOnce(RESULTS.DENIED);
    expect(await permissions.request(permission)).toBe('permanentlyDenied');
    expect(await permissions.status(permission)).toBe('denied');
    expect(rnp.request).toHaveBeenCalledWith(runtime);
    expect(rnp.check).toHaveBeenCalledWith(runtime);
  });

  it('counts the general Bluetooth permission as granted: the three runtime ones replace it', async () => {
    const { permissions } = requester(34);
    expect(await permissions.request('bluetooth')).toBe('granted');
    expect(rnp.request).not.toHaveBeenCalled();
  });
});

describe('the Bluetooth permissions before Android 12, over the library as it answers on Android', () => {
  const over = (sdkVersion: number) => {
    const fake = new FakeRnp(sdkVersion);
    const permissions = new NativePermissionRequester({
      rnp: fake,
      intents: intents().starter,
      battery: { isBatteryOptimizationEnabledAsync: async () => true },
      sdkVersion,
      packageName: 'com.breezelog.app',
    });
    return { fake, permissions };
  };
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';

  it.each<[number, string[], string[]]>([
    [28, [FINE], []],
    [29, [FINE], [BACKGROUND]],
    [30, [FINE], [BACKGROUND]],
    [34, ['android.permission.BLUETOOTH_SCAN'], []],
  ])('on API %i asks for the scan permission as %j, and for the background scan as %j afterwards', async (sdk, scan, background) => {
    const { fake, permissions } = over(sdk);
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(fake.asked).toEqual(scan);
    expect(await permissions.status('bluetoothScan')).toBe('granted');
    expect(await permissions.request('bluetoothBackgroundScan')).toBe('granted');
    expect(fake.asked).toEqual([...scan, ...background]);
  });

  it('counts the scan permission (discovery, the service in the foreground) as granted with fine location alone; the background scan stays refused', async () => {
    const { fake, permissions } = over(30);
    fake.answers.set(BACKGROUND, 'deny');
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(await permissions.request('bluetoothBackgroundScan')).toBe('denied');
    expect([await permissions.status('bluetoothScan'), await permissions.status('bluetoothBackgroundScan')]).toEqual(['granted', 'denied']);
  });

  it('reads the background scan as refused for good while fine location is not granted: Android shows nothing then', async () => {
    const { fake, permissions } = over(29);
    fake.answers.set(FINE, 'deny');
    expect(await permissions.request('bluetoothScan')).toBe('denied');
    expect(await permissions.request('bluetoothBackgroundScan')).toBe('permanentlyDenied');
    expect(fake.asked).toEqual([FINE]);
  });

  it('reads a permission refused for good as denied until it is requested: only the request says so', async () => {
    const { fake, permissions } = over(34);
    fake.answers.set('android.permission.BLUETOOTH_CONNECT', 'denyForever');
    expect(await permissions.request('bluetoothConnect')).toBe('permanentlyDenied');
    expect(await permissions.status('bluetoothConnect')).toBe('denied');
    expect(await permissions.request('bluetoothConnect')).toBe('permanentlyDenied');
    expect(fake.asked).toEqual(['android.permission.BLUETOOTH_CONNECT']);
  });

  it.each<PermissionName>(['bluetoothConnect', 'bluetoothAdvertise', 'bluetooth'])(
    'counts %s as granted by the install-time permissions on Android 11',
    async (permission) => {
      const { fake, permissions } = over(30);
      expect(await permissions.request(permission)).toBe('granted');
      expect(await permissions.status(permission)).toBe('granted');
      expect(fake.asked).toEqual([]);
    },
  );
});

describe('permission requests made at once', () => {
  const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
  const SCAN = 'android.permission.BLUETOOTH_SCAN';
  const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

  it('are answered with nothing, read as refused for good, when they reach the library together', async () => {
    const fake = new FakeRnp(34);
    expect(await Promise.all([fake.request(CONNECT), fake.request(SCAN)])).toEqual(['granted', 'blocked']);
    expect(fake.collided).toEqual([SCAN]);
  });

  it('each get their own dialog in turn: two Connect-flow runs and the notification request after a service start', async () => {
    const fake = new FakeRnp(34);
    const dialogs = new PermissionDialogQueue();
    const permissions = new NativePermissionRequester({
      rnp: fake,
      intents: intents().starter,
      battery: { isBatteryOptimizationEnabledAsync: async () => true },
      sdkVersion: 34,
      packageName: 'com.breezelog.app',
      dialogs,
    });
    fake.answers.set(SCAN, 'deny');
    const answers = await Promise.all([
      permissions.request('bluetoothConnect'),
      permissions.request('bluetoothScan'),
      requestNotificationsInTurn(() => fake.requestNotifications(), dialogs),
      permissions.request('bluetoothScan'),
    ]);
    expect(answers).toEqual(['granted', 'denied', 'granted', 'permanentlyDenied']);
    expect({ asked: fake.asked, collided: fake.collided }).toEqual({ asked: [CONNECT, SCAN, NOTIFICATIONS, SCAN], collided: [] });
  });

  it('go on after a request that failed', async () => {
    const dialogs = new PermissionDialogQueue();
    const failed = dialogs.run(async () => {
      throw new Error('no activity');
    });
    await expect(failed).rejects.toThrow('no activity');
    await expect(dialogs.run(async () => 'asked')).resolves.toBe('asked');
  });
});

describe('special accesses granted on a settings page', () => {
  it('asks for the battery-optimisation exemption on its page and reads the status once the user is back', async () => {
    const phone = requester(34, { onStart: () => (phone.battery.optimized = false) });
    expect(await phone.permissions.status('batteryOptimization')).toBe('denied');
    expect(await phone.permissions.request('batteryOptimization')).toBe('granted');
    expect(phone.started).toEqual([{ action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', params: { data: 'package:com.breezelog.app' } }]);
    expect(await phone.permissions.request('batteryOptimization')).toBe('granted');
    expect(phone.started).toHaveLength(1);
  });

  it('asks for exact alarms on their page from Android 12 on, and has them without asking before', async () => {
    const modern = requester(34);
    rnp.canScheduleExactAlarms.mockResolvedValue(false);
    expect(await modern.permissions.request('exactAlarm')).toBe('denied');
    expect(modern.started.map((s) => s.action)).toEqual(['android.settings.REQUEST_SCHEDULE_EXACT_ALARM']);
    rnp.canScheduleExactAlarms.mockResolvedValue(true);
    expect(await modern.permissions.status('exactAlarm')).toBe('granted');

    const old = requester(30);
    expect(await old.permissions.request('exactAlarm')).toBe('granted');
    expect(old.started).toEqual([]);
  });

  it('opens the notification-policy access page on each request, the status being unreadable', async () => {
    const { permissions, started } = requester(34);
    expect(await permissions.status('notificationPolicy')).toBe('denied');
    expect(await permissions.request('notificationPolicy')).toBe('denied');
    expect(started).toEqual([{ action: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS', params: undefined }]);
  });

  it("opens the app's own page in the system settings", async () => {
    const { permissions } = requester(34);
    await permissions.openAppSettings();
    expect(rnp.openSettings).toHaveBeenCalledWith('application');
  });
});

describe("the phone maker's auto-start settings", () => {
  it('tries the pages of this maker in turn until one opens', async () => {
    const launcher = intents((_action, params) => {
      if (params?.className?.includes('permission.startup')) throw new Error('No Activity found to handle Intent');
    });
    await new IntentAutoStartOpener(launcher.starter, 'OPPO OPPO').openAutoStartSettings();
    expect(launcher.started.map((s) => s.params?.className)).toEqual([
      'com.coloros.safecenter.permission.startup.StartupAppListActivity',
      'com.coloros.safecenter.startupapp.StartupAppListActivity',
    ]);
  });

  it('fails with a clear message on a phone whose maker has no such page', async () => {
    const launcher = intents();
    await expect(new IntentAutoStartOpener(launcher.starter, 'Google google').openAutoStartSettings()).rejects.toThrow(
      'No auto-start settings on this phone (Google google)',
    );
    expect(launcher.started).toEqual([]);
  });
});
