import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import type { DeviceRecord } from '#/platform';
import { NativeClassicClient } from '#/platform/native/nativeClassic';
import { FakeRnbc } from '#/platform/native/__tests__/fakes/fakeRnbc';
import { FakeRnp } from '#/platform/native/__tests__/fakes/fakeRnp';
import { NativePermissionRequester } from '#/platform/native/nativePermissions';
import { PermissionDialogQueue } from '#/platform/native/permissionDialogs';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { createSimPhone, renderScreen, type SimPhone } from '#/app/testing/simPhone';
import { Opener } from './deviceSetup.fixture';

// The device-setup screens over the classic client of the Android build, with a stand-in for
// react-native-bluetooth-classic that behaves as its Android code does (fakes/fakeRnbc.ts). The
// simulated world still says whether the app is in the foreground; the library's module hears
// the activity's pause and resume from it.

let phone: SimPhone;
let rnbc: FakeRnbc;
let clock: VirtualClock;

function androidPhone(): void {
  clock = new VirtualClock();
  phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/', clock });
  rnbc = new FakeRnbc();
  phone.app.platform.classic = new NativeClassicClient(rnbc, phone.world.clock);
  phone.world.onChange(() => (phone.world.appForeground ? rnbc.resume() : rnbc.pause()));
}

const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 20)));
const away = async (change: () => void) => {
  await act(async () => phone.world.setAppForeground(false));
  change();
  await act(async () => phone.world.setAppForeground(true));
  await settle();
};

describe('Connect screen on Android', () => {
  beforeEach(androidPhone);

  it('shows the adapter as it is after the user switched Bluetooth on the settings page', async () => {
    phone.world.grantAll();
    await renderScreen(phone, 'HomePageApp', <Opener name="ConnectPage" />);
    await settle();
    const bluetoothSwitch = () => screen.getByLabelText('Enable Bluetooth');
    expect(bluetoothSwitch().props.value).toBe(true);

    await fireEventAsync.press(screen.getByLabelText('Bluetooth App Settings'));
    await away(() => rnbc.setEnabled(false));
    expect(rnbc.settingsOpened).toHaveLength(1);
    expect(bluetoothSwitch().props.value).toBe(false);

    await away(() => rnbc.setEnabled(true));
    expect(bluetoothSwitch().props.value).toBe(true);
  });
});

describe('Discovery screen on Android', () => {
  const A = 'AA:00:00:00:00:01';
  const B = 'AA:00:00:00:00:02';
  const sensor = (address: string) => ({ name: 'BreezeLog Sensor', address, bonded: rnbc.bonded.has(address), type: 'DUAL', extra: { rssi: -60 } });
  const card = (address: string) => within(screen.getByTestId(`device-card-${address}`));

  beforeEach(async () => {
    androidPhone();
    await renderScreen(phone, 'Opener', <Opener<DeviceRecord> name="DiscoveryPage" />);
    await settle();
  });

  it('ends the discovery a dialog paused, and discovers again on restart', async () => {
    await act(async () => rnbc.discover(sensor(A)));
    await away(() => undefined);
    expect(screen.getByText('Discovered devices')).toBeTruthy();

    await fireEventAsync.press(screen.getByTestId('discovery-restart'));
    expect(screen.getByText('Discovering devices')).toBeTruthy();
    // The library never reports the end of the paused discovery: the new one starts after a short wait.
    await act(async () => clock.advance(3000));
    await act(async () => rnbc.discover(sensor(B)));
    expect(screen.getByTestId(`device-card-${B}`)).toBeTruthy();
    expect(rnbc.starts).toBe(2);
  });

  it('keeps a card "Not Bonded" when the user refuses the pairing', async () => {
    rnbc.pairingAnswers.set(A, 'refuse');
    await act(async () => rnbc.discover(sensor(A)));
    await fireEventAsync(screen.getByTestId(`device-card-${A}`), 'longPress');
    await settle();
    expect(card(A).getByText('Not Bonded')).toBeTruthy();
    expect(phone.app.console.lines.at(-1)).toBe(`Bonding with ${A} has failed.`);
  });

  it('shows "Bonded" for an accepted pairing, also when another device’s bond changed first', async () => {
    await act(async () => rnbc.discover(sensor(A)));
    rnbc.pairingAnswers.set(A, 'createBondFalse');
    await fireEventAsync(screen.getByTestId(`device-card-${A}`), 'longPress');
    // Another device's bond change answers the library's pairing request; A is bonded meanwhile.
    rnbc.bonded.add(A);
    await act(async () => rnbc.bondStateChanged(B, 'none'));
    await settle();
    expect(card(A).getByText('Bonded')).toBeTruthy();
  });
});

describe('Discovery screen on Android 11, over the permission library as it answers there', () => {
  const A = 'AA:00:00:00:00:03';
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';

  it('starts with fine location granted and background location refused, and lists the sensor', async () => {
    androidPhone();
    const rnp = new FakeRnp(30);
    rnp.answers.set(BACKGROUND, 'deny');
    phone.world.androidApi = 30;
    rnbc.sdkVersion = 30;
    // The adapter's discovery needs fine location on Android 10 and 11, as the library's module finds it.
    Object.defineProperty(rnbc, 'scanPermitted', { get: () => rnp.granted.has(FINE) });
    phone.app.platform.permissions = new NativePermissionRequester({
      rnp,
      intents: { startActivityAsync: async () => ({}) },
      battery: { isBatteryOptimizationEnabledAsync: async () => true },
      sdkVersion: 30,
      packageName: 'com.breezelog.app',
      dialogs: new PermissionDialogQueue(),
    });
    await renderScreen(phone, 'Opener', <Opener<DeviceRecord> name="DiscoveryPage" />);
    await settle();
    expect(rnp.asked).toEqual([FINE]);
    expect(screen.getByText('Discovering devices')).toBeTruthy();

    await act(async () => rnbc.discover({ name: 'BreezeLog Sensor', address: A, bonded: false, type: 'DUAL', extra: { rssi: -58 } }));
    expect(within(screen.getByTestId(`device-card-${A}`)).getByText('BreezeLog Sensor')).toBeTruthy();
    // Background location was never asked for: only the service's scans need it.
    expect(rnp.asked).not.toContain(BACKGROUND);
  });
});
