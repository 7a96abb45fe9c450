import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import type { PermissionName, PermissionStatus } from '#/platform';
import { startStandin, type Standin } from '#/standin';
import { Keys } from '#/app/stored';
import type { CallbackBackgroundRunner } from '#/platform/sim/simDevices';
import { renderScreen, type SimPhone } from '#/app/testing/simPhone';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { ConnectPage } from '../ConnectPage';
import { BACKGROUND_SCAN_LABEL, BACKGROUND_SCAN_REASON, SERVICE_STATE_PERIOD_MS } from '../connect/ConnectModel';
import { errorLines, Opener, PASSWORD, signedInPhone } from './deviceSetup.fixture';

let standin: Standin;
let phone: SimPhone;

beforeAll(async () => {
  standin = await startStandin();
  await standin.addUser({ username: 'lena', password: PASSWORD, firstname: 'Lena', lastname: 'Brook' });
});
afterAll(() => standin.close());

beforeEach(async () => {
  phone = await signedInPhone(standin, 'lena');
  phone.world.automaticDiscovery = false;
});

const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 20)));
const classic = () => phone.app.classic;
const stored = (key: string) => phone.backend.values.get(key);

/** Stores what an earlier opening or the other execution left, then opens the Connect screen over a home screen. */
async function open(values: Record<string, string | boolean> = {}): Promise<void> {
  for (const [key, value] of Object.entries(values)) phone.backend.values.set(key, value);
  await (await phone.store()).reload();
  await renderScreen(phone, 'HomePageApp', <Opener name="ConnectPage" />);
  await settle();
}

const switchOf = (label: string) => screen.getByLabelText(label);
const press = (label: string) => fireEventAsync.press(screen.getByLabelText(label));
const back = async () => {
  await fireEventAsync.press(screen.getByLabelText('Back'));
  await settle();
};
const device = { address: 'C4:DE:E2:19:A0:31', name: 'BreezeLog Sensor 31' } as const;

describe('Connect screen: opening', () => {
  it('with nothing stored: no device, no enable request, the background flag becomes true', async () => {
    await open();
    // the title bar scrolls with the rest of the column
    expect(within(screen.getByTestId('connect-column')).getByText('Connect Device')).toBeTruthy();
    expect(screen.getByText('No device assigned yet')).toBeTruthy();
    expect(classic().enableRequests).toBe(0);
    expect(stored(Keys.serviceBluetoothBackgroundState)).toBe(true);
    expect(switchOf('Enable Background Bluetooth Service').props.value).toBe(true);
    expect(screen.getByTestId('connect-landing-image')).toBeTruthy();
  });

  it.each([
    ['an address without a name', { [Keys.selectedDeviceAddress]: device.address }],
    ['a name without an address', { [Keys.selectedDeviceName]: device.name }],
  ])('treats %s as no device', async (_name, values) => {
    await open(values);
    expect(screen.getByText('No device assigned yet')).toBeTruthy();
    expect(classic().enableRequests).toBe(0);
  });

  it('with a device stored and the connect permission not denied, asks to enable Bluetooth at every opening', async () => {
    phone.world.grantAll();
    phone.world.setAdapter(false);
    await open({ [Keys.selectedDeviceAddress]: device.address, [Keys.selectedDeviceName]: device.name });
    expect(screen.getByText(`${device.name} Assigned`)).toBeTruthy();
    expect(classic().enableRequests).toBe(1);
    await back();
    await open();
    expect(classic().enableRequests).toBe(2);
  });

  it('with a device stored and the connect permission denied, runs the permission flow instead of the enable request', async () => {
    phone.world.answerRequests('bluetoothConnect', 'deny');
    await open({ [Keys.selectedDeviceAddress]: device.address, [Keys.selectedDeviceName]: device.name });
    expect(classic().enableRequests).toBe(0);
    // once from the opening, once from the loading
    expect(phone.world.permissionRequests.filter((p) => p === 'bluetoothConnect')).toHaveLength(2);
    expect(screen.getByText(`${device.name} Assigned`)).toBeTruthy();
  });

  it('shows a stored background flag of false and writes nothing', async () => {
    const write = jest.spyOn(phone.backend, 'write');
    await open({ [Keys.serviceBluetoothBackgroundState]: false });
    expect(switchOf('Enable Background Bluetooth Service').props.value).toBe(false);
    expect(write.mock.calls.map(([key]) => key)).not.toContain(Keys.serviceBluetoothBackgroundState);
  });

  it('shows the permission message on this screen while the general permission is denied', async () => {
    phone.world.grantAll();
    phone.world.setPermission('bluetooth', 'denied');
    phone.world.answerRequests('bluetooth', 'deny');
    await open();
    expect(screen.getByText('Please accept the bluetooth permission to continue')).toBeTruthy();
    expect(stored(Keys.bluetoothPermission)).toBeUndefined();
  });

  it('reports a loading failure as an error line', async () => {
    phone.backend.write = async () => false;
    await open();
    await waitFor(async () =>
      expect(await errorLines(standin, 'lena')).toContainEqual(
        expect.stringMatching(/^Error: init_connections ServiceBluetoothBackgroundState was not saved\nStack Trace: /),
      ),
    );
  });
});

describe('Connect screen: Bluetooth switch', () => {
  it('stays off until the permission flow saw all four granted, whatever the adapter', async () => {
    phone.world.answerRequests('bluetooth', 'deny');
    await open();
    expect(phone.world.adapterOn).toBe(true);
    expect(switchOf('Enable Bluetooth').props.value).toBe(false);

    await back();
    phone.world.grantAll();
    await open();
    expect(switchOf('Enable Bluetooth').props.value).toBe(true);
  });

  it('asks to disable and enable, and moves only when the adapter reports it', async () => {
    phone.world.grantAll();
    await open();
    expect(switchOf('Enable Bluetooth').props.value).toBe(true);
    phone.world.enableAccepted = false;
    await fireEventAsync(switchOf('Enable Bluetooth'), 'valueChange', false);
    await settle();
    expect(classic().disableRequests).toBe(1);
    expect(switchOf('Enable Bluetooth').props.value).toBe(false);

    await fireEventAsync(switchOf('Enable Bluetooth'), 'valueChange', true);
    await settle();
    expect(classic().enableRequests).toBe(1);
    expect(switchOf('Enable Bluetooth').props.value).toBe(false); // the user refused the system's request
  });

  it('reports a failed request as an error line and stays where the adapter is', async () => {
    phone.world.grantAll();
    await open();
    jest.spyOn(classic(), 'requestDisable').mockRejectedValueOnce(new Error('adapter busy'));
    await fireEventAsync(switchOf('Enable Bluetooth'), 'valueChange', false);
    await waitFor(async () => expect((await errorLines(standin, 'lena')).at(-1)).toMatch(/^Error: Enable bluetooth adapter busy\nStack Trace: /));
    expect(switchOf('Enable Bluetooth').props.value).toBe(true);
  });

  it('with the connect permission denied runs the permission flow and makes no enable request', async () => {
    phone.world.answerRequests('bluetoothConnect', 'deny');
    await open();
    const before = phone.world.permissionRequests.length;
    await fireEventAsync(switchOf('Enable Bluetooth'), 'valueChange', true);
    await settle();
    expect(phone.world.permissionRequests.slice(before, before + 4)).toEqual(['bluetoothConnect', 'bluetoothScan', 'bluetoothAdvertise', 'bluetooth']);
    expect(classic().enableRequests).toBe(0);
    expect(classic().disableRequests).toBe(0);
  });
});

describe('Connect screen: device choice', () => {
  const chooseOnDiscovery = async () => {
    await press('Find my medical Device');
    await settle();
    expect(screen.getByText('Discovering devices')).toBeTruthy();
    await act(async () =>
      classic().deliver({ name: device.name, address: device.address, type: 'dual', bondState: 'none', rssi: -58 }),
    );
  };

  it('writes the chosen device’s name first, then its address, and shows it at once', async () => {
    await open();
    const write = jest.spyOn(phone.backend, 'write');
    await chooseOnDiscovery();
    await fireEventAsync.press(screen.getByTestId(`device-card-${device.address}`));
    await settle();
    expect(screen.getByText(`${device.name} Assigned`)).toBeTruthy();
    expect(write.mock.calls.filter(([key]) => key.startsWith('selecteddevice'))).toEqual([
      [Keys.selectedDeviceName, device.name],
      [Keys.selectedDeviceAddress, device.address],
    ]);
  });

  it('opens the Discovery screen from a tap on the row\'s words too, not only its round button', async () => {
    await open();
    await fireEventAsync.press(screen.getByText('Find my medical Device'));
    await settle();
    expect(screen.getByText('Discovering devices')).toBeTruthy();
  });

  it('writes nothing when the user goes back from the Discovery screen', async () => {
    await open({ [Keys.selectedDeviceAddress]: 'AA:AA:AA:AA:AA:AA', [Keys.selectedDeviceName]: 'BreezeLog Old' });
    await chooseOnDiscovery();
    await back();
    expect(screen.getByText('BreezeLog Old Assigned')).toBeTruthy();
    expect(stored(Keys.selectedDeviceAddress)).toBe('AA:AA:AA:AA:AA:AA');
    expect(stored(Keys.selectedDeviceName)).toBe('BreezeLog Old');
  });

  it('reports an address the store did not persist', async () => {
    await open();
    const write = phone.backend.write.bind(phone.backend);
    phone.backend.write = async (key, value) => (key === Keys.selectedDeviceAddress ? false : write(key, value));
    await chooseOnDiscovery();
    await fireEventAsync.press(screen.getByTestId(`device-card-${device.address}`));
    await waitFor(async () => expect((await errorLines(standin, 'lena')).at(-1)).toMatch(/^Error: Discover device: selecteddevice_address was not saved/));
    expect(stored(Keys.selectedDeviceName)).toBe(device.name);
  });
});

describe('Connect screen: settings rows', () => {
  it.each<[string, PermissionName]>([
    ['Disable Battery Optimization', 'batteryOptimization'],
    ['Alarm Schedule Permissions', 'exactAlarm'],
    ['Enable Notification Messages', 'notificationPolicy'],
  ])('"%s" requests its permission only while it is denied', async (label, permission) => {
    phone.world.grantAll();
    await open();
    const requests = () => phone.world.permissionRequests.filter((p) => p === permission).length;
    // A permission refused for good reads as denied, as on Android: the request is made and answers
    // at once, without a dialog, so nothing visible happens either.
    for (const [status, expected] of [['granted', 0], ['permanentlyDenied', 1], ['restricted', 1], ['denied', 2]] as [PermissionStatus, number][]) {
      phone.world.setPermission(permission, status);
      await press(label);
      await settle();
      expect([status, requests()]).toEqual([status, expected]);
    }
    expect(phone.world.permissions[permission]).toBe('granted');
  });

  it('writes a failed permission request to the console only', async () => {
    phone.world.grantAll();
    await open();
    phone.world.setPermission('exactAlarm', 'denied');
    phone.world.answerRequests('exactAlarm', 'error');
    const linesBefore = (await errorLines(standin, 'lena')).length;
    await press('Alarm Schedule Permissions');
    await settle();
    expect(phone.app.console.lines.at(-1)).toBe('Could not request the exactAlarm permission: Permission request for exactAlarm failed');
    expect(await errorLines(standin, 'lena')).toHaveLength(linesBefore);
  });

  it('opens the Bluetooth settings and the auto-start settings', async () => {
    await open();
    await press('Bluetooth App Settings');
    await press('Enable Auto Start Device (Optional)');
    await settle();
    expect(phone.world.launched.map((l) => l.kind)).toEqual(['bluetoothSettings', 'autoStart']);
  });

  it('reports an auto-start opener failure with no space before the error', async () => {
    phone.world.autoStartFails = true;
    await open();
    await press('Enable Auto Start Device (Optional)');
    await waitFor(async () => expect((await errorLines(standin, 'lena')).at(-1)).toMatch(/^Error: getAutoStartPermissionNo auto-start settings on this phone\n/));
  });

  it('the background switch stores its new position and moves with it', async () => {
    await open();
    await fireEventAsync(switchOf('Enable Background Bluetooth Service'), 'valueChange', false);
    await settle();
    expect(switchOf('Enable Background Bluetooth Service').props.value).toBe(false);
    expect(stored(Keys.serviceBluetoothBackgroundState)).toBe(false);
  });

  it('reports a background switch position the store did not persist', async () => {
    await open();
    phone.backend.write = async () => false;
    await fireEventAsync(switchOf('Enable Background Bluetooth Service'), 'valueChange', false);
    await waitFor(async () =>
      expect((await errorLines(standin, 'lena')).at(-1)).toMatch(/^Error: Enable background switch ServiceBluetoothBackgroundState was not saved/),
    );
  });
});

describe('Connect screen: closing', () => {
  it('stops pairing-request handling and cancels the adapter feed', async () => {
    phone.world.grantAll();
    await open();
    expect(classic().liveStateSubscriptions()).toBe(1);
    await back();
    expect(classic().pairingHandlingStopped).toBe(1);
    expect(classic().liveStateSubscriptions()).toBe(0);
    expect(screen.getByText('opener')).toBeTruthy();
  });

  it('closes cleanly before the permission flow made its subscription', async () => {
    phone.world.grantAll();
    phone.world.latencies.permissionRequest = 30;
    const linesBefore = (await errorLines(standin, 'lena')).length;
    await renderScreen(phone, 'HomePageApp', <Opener name="ConnectPage" />);
    await fireEventAsync.press(screen.getByLabelText('Back'));
    expect(classic().pairingHandlingStopped).toBe(1);
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 250)));
    expect(classic().liveStateSubscriptions()).toBe(0);
    expect(stored(Keys.bluetoothPermission)).toBe('granted');
    expect((await errorLines(standin, 'lena')).slice(linesBefore)).not.toContainEqual(expect.stringMatching(/requestBluetoothPermission/));
  });
});

describe("Connect screen: the background service's state", () => {
  const health = (state: string) => JSON.stringify({ state, since: 0 });

  it.each([
    ['waiting for the permission', 'waitingForPermission', 'Background service: Allow BreezeLog to use Bluetooth: open Connect Device in the app'],
    ['Bluetooth off', 'bluetoothOff', 'Background service: Bluetooth is off'],
  ])('shows the stored state %s', async (_name, state, text) => {
    await open({ [Keys.serviceHealth]: health(state) });
    expect(screen.getByTestId('connect-service-state').props.children).toBe(text);
  });

  it('follows the state the service stores while the screen stays open in the foreground', async () => {
    const clock = new VirtualClock();
    phone = await signedInPhone(standin, 'lena', { clock });
    phone.world.automaticDiscovery = false;
    await open({ [Keys.serviceHealth]: health('waitingForPermission') });
    expect(screen.getByTestId('connect-service-state').props.children).toBe(
      'Background service: Allow BreezeLog to use Bluetooth: open Connect Device in the app',
    );
    // The service's own execution found the permission granted and went on to collect.
    phone.backend.values.set(Keys.serviceHealth, health('collecting'));
    await act(async () => clock.advance(SERVICE_STATE_PERIOD_MS));
    await settle();
    expect(screen.queryByTestId('connect-service-state')).toBeNull();

    phone.backend.values.set(Keys.serviceHealth, health('bluetoothOff'));
    await act(async () => clock.advance(SERVICE_STATE_PERIOD_MS));
    await settle();
    expect(screen.getByTestId('connect-service-state').props.children).toBe('Background service: Bluetooth is off');

    // In the background nothing is read; back in the foreground the state is read at once.
    await act(async () => phone.world.setAppForeground(false));
    phone.backend.values.set(Keys.serviceHealth, health('collecting'));
    await act(async () => clock.advance(10 * SERVICE_STATE_PERIOD_MS));
    await settle();
    expect(screen.getByTestId('connect-service-state').props.children).toBe('Background service: Bluetooth is off');
    await act(async () => phone.world.setAppForeground(true));
    await settle();
    expect(screen.queryByTestId('connect-service-state')).toBeNull();
  });

  it.each([
    ['Android 11 with fine location only', true, 30, 'grant', 'denied'],
    ['Android 11 with fine location refused', false, 30, 'deny', 'denied'],
    ['Android 11 with both', false, 30, 'grant', 'granted'],
    ['Android 12', false, 31, 'grant', 'denied'],
  ])('on %s shows why the service needs Location all the time: %s', async (_case, shown, api, fine, background) => {
    phone.world.androidApi = api;
    // The opening's permission flow asks for the scan permission (fine location before Android 12).
    phone.world.answerRequests('bluetoothScan', fine as 'grant' | 'deny');
    phone.world.setPermission('bluetoothBackgroundScan', background as PermissionStatus);
    await open();
    expect(screen.queryByTestId('connect-background-scan') !== null).toBe(shown);
  });

  it.each([
    ['allows it', 'grant', [], false],
    ['has refused it for good', 'denyForever', [{ kind: 'appSettings' }], true],
  ])('the Location-all-the-time row asks for it; when the user %s, the app settings open: %j', async (_case, answer, launched, stillShown) => {
    phone.world.androidApi = 30;
    phone.world.setPermission('bluetoothScan', 'granted');
    phone.world.answerRequests('bluetoothBackgroundScan', answer as 'grant' | 'denyForever');
    await open();
    expect(within(screen.getByTestId('connect-background-scan')).getByText(BACKGROUND_SCAN_REASON)).toBeTruthy();
    await press(BACKGROUND_SCAN_LABEL);
    await settle();
    expect(phone.world.permissionRequests).toContain('bluetoothBackgroundScan');
    expect(phone.world.launched.filter((l) => l.kind === 'appSettings')).toEqual(launched);
    expect(screen.queryByTestId('connect-background-scan') !== null).toBe(stillShown);
  });

  it('shows nothing while the service is collecting', async () => {
    await open({ [Keys.serviceHealth]: health('collecting') });
    expect(screen.queryByTestId('connect-service-state')).toBeNull();
  });

  it.each([
    [29, false, true],
    [30, false, true],
    [31, false, false],
    [29, true, false],
  ])('on API %i with Location on %s asks for Location services: %s', async (api, locationOn, asked) => {
    phone.world.androidApi = api;
    phone.world.locationOn = locationOn;
    await open();
    expect(screen.queryByTestId('connect-location') !== null).toBe(asked);
    if (!asked) return;
    expect(screen.getAllByText('Switch Location on so the sensor can be found').length).toBeGreaterThanOrEqual(1);
    // switched on in the quick settings, away from the app: the ask is gone on return
    phone.world.setAppForeground(false);
    phone.world.setLocation(true);
    await act(async () => phone.world.setAppForeground(true));
    await settle();
    expect(screen.queryByTestId('connect-location')).toBeNull();
  });

  it.each([
    ['switches it on', true, false],
    ['declines', false, true],
  ])("the Location ask opens the system's dialog; when the user %s, the ask stays: %s", async (_case, accepted, stillAsked) => {
    phone.world.androidApi = 30;
    phone.world.locationOn = false;
    phone.world.locationAccepted = accepted;
    await open();
    await press('Switch Location on');
    await settle();
    expect(phone.world.launched).toContainEqual({ kind: 'locationDialog' });
    expect(phone.world.locationOn).toBe(accepted);
    expect(screen.queryByTestId('connect-location') !== null).toBe(stillAsked);
  });
});

describe('Connect screen: the background service', () => {
  it('shows why the platform refused to start the service while it is not running, and clears it once started', async () => {
    const runner = phone.app.platform.background as CallbackBackgroundRunner;
    await open();
    expect(screen.queryByTestId('connect-service-failure')).toBeNull();

    runner.refusal = 'startForegroundService() not allowed due to mAllowStartForeground false';
    await act(async () => {
      await runner.start().catch(() => undefined);
    });
    expect(screen.getByTestId('connect-service-failure').props.children).toBe(
      'The background service is not running: startForegroundService() not allowed due to mAllowStartForeground false. It is started again when the app comes back to the foreground.',
    );

    runner.refusal = null;
    await act(async () => {
      await runner.start();
    });
    expect(screen.queryByTestId('connect-service-failure')).toBeNull();
  });
});
