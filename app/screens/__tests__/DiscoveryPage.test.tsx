import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import type { DeviceRecord, DiscoveryResult } from '#/platform';
import { createSimPhone, renderScreen, type SimPhone } from '#/app/testing/simPhone';

import { Opener } from './deviceSetup.fixture';

const sighting = (name: string | null, address: string, rssi = -60, bondState: DiscoveryResult['bondState'] = 'none'): DiscoveryResult => ({
  name,
  address,
  type: 'dual',
  bondState,
  rssi,
});

let phone: SimPhone;
let returned: Array<DeviceRecord | undefined>;

async function open(setUp?: (phone: SimPhone) => void): Promise<void> {
  phone = createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });
  phone.world.automaticDiscovery = false;
  phone.world.latencies.bond = 0;
  setUp?.(phone);
  returned = [];
  await renderScreen(phone, 'Opener', <Opener<DeviceRecord> name="DiscoveryPage" onResult={(device) => returned.push(device)} />);
}

const deliver = (...results: DiscoveryResult[]) =>
  act(async () => {
    for (const result of results) phone.app.classic.deliver(result);
  });
/** Sightings of addresses already reported, which only a screen's own merging sees (Android reports each address once). */
const deliverRepeats = (...results: DiscoveryResult[]) =>
  act(async () => {
    for (const result of results) phone.app.classic.deliverRepeat(result);
  });
const endDiscovery = () => act(async () => phone.app.classic.endDiscoveries());
const cards = () => screen.queryAllByTestId(/^device-card-/);
const card = (address: string) => within(screen.getByTestId(`device-card-${address}`));
const listedAddresses = () => cards().map((c) => String(c.props.testID).replace('device-card-', ''));

describe('Discovery screen: listing', () => {
  beforeEach(() => open());

  it('draws one card per entry in the model’s order, with its name, address, bond state and signal', async () => {
    await deliverRepeats(
      sighting('BreezeLog A', 'AA:00:00:00:00:01', -70),
      sighting('Headphones', 'AA:00:00:00:00:04'),
      sighting('BreezeLog B', 'AA:00:00:00:00:02', -50.4),
      sighting('BreezeLog A', 'AA:00:00:00:00:01', -41, 'bonded'),
    );
    expect(listedAddresses()).toEqual(['AA:00:00:00:00:01', 'AA:00:00:00:00:02']);
    expect(card('AA:00:00:00:00:01').getByText('BreezeLog A')).toBeTruthy();
    expect(card('AA:00:00:00:00:01').getByText('AA:00:00:00:00:01')).toBeTruthy();
    expect(card('AA:00:00:00:00:01').getByText('-41 dBm')).toBeTruthy();
    expect(card('AA:00:00:00:00:01').getByText('Bonded')).toBeTruthy();
    expect(card('AA:00:00:00:00:02').getByText('-50 dBm')).toBeTruthy();
    expect(card('AA:00:00:00:00:02').getByText('Not Bonded')).toBeTruthy();
  });

  it('shows progress while discovering, the restart button when done, and restart empties the list at once', async () => {
    expect(screen.getByText('Discovering devices')).toBeTruthy();
    expect(screen.getByTestId('discovery-progress')).toBeTruthy();
    expect(screen.queryByTestId('discovery-restart')).toBeNull();

    await deliver(sighting('BreezeLog', 'AA:00:00:00:00:01'));
    await endDiscovery();
    expect(screen.getByText('Discovered devices')).toBeTruthy();
    expect(screen.queryByTestId('discovery-progress')).toBeNull();
    expect(phone.app.classic.runningDiscoveries()).toBe(0);

    await fireEventAsync.press(screen.getByTestId('discovery-restart'));
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Discovering devices')).toBeTruthy();
    expect(screen.getByTestId('discovery-progress')).toBeTruthy();
    expect(phone.app.classic.runningDiscoveries()).toBe(1);

    await deliver(sighting('BreezeLog', 'AA:00:00:00:00:09'));
    expect(listedAddresses()).toEqual(['AA:00:00:00:00:09']);
  });

  it('tells a screen reader politely how many sensors it has found, and when it has finished', async () => {
    const told = () => screen.getByTestId('discovery-announcement', { includeHiddenElements: true });
    expect(told().props.accessibilityLiveRegion).toBe('polite');
    expect(told()).toHaveTextContent('');
    await deliver(sighting('BreezeLog', 'AA:00:00:00:00:01'), sighting('Headphones', 'AA:00:00:00:00:02'));
    expect(told()).toHaveTextContent('1 device found');
    await deliver(sighting('BreezeLog', 'AA:00:00:00:00:03'));
    await endDiscovery();
    expect(told()).toHaveTextContent('Discovery finished, 2 devices found');
  });

  it('ends a discovery that found nothing with an empty list and the restart button', async () => {
    await deliver(sighting('Headphones', 'AA:00:00:00:00:07'));
    await endDiscovery();
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Discovered devices')).toBeTruthy();
    expect(screen.getByTestId('discovery-restart')).toBeTruthy();
  });

  it('ends at once when Bluetooth is off', async () => {
    await open((p) => p.world.setAdapter(false));
    await act(async () => undefined);
    expect(screen.getByText('Discovered devices')).toBeTruthy();
  });
});

describe('Discovery screen: what a discovery needs', () => {
  const sensor = sighting('BreezeLog', 'AA:00:00:00:00:01');
  const problem = () => screen.queryByTestId('discovery-problem');
  const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 10)));

  it.each<[string, (phone: SimPhone) => void, string, string, (phone: SimPhone) => void]>([
    [
      'without the scan permission',
      (p) => p.world.answerRequests('bluetoothScan', 'deny'),
      'Finding your sensor needs the permission to find nearby devices.',
      'Allow',
      (p) => p.world.answerRequests('bluetoothScan', 'grant'),
    ],
    [
      'with Location off on Android 11',
      (p) => {
        p.world.setPermission('bluetoothScan', 'granted');
        p.world.androidApi = 30;
        p.world.setLocation(false);
      },
      'Finding your sensor needs Location switched on on this phone.',
      'Switch Location on',
      () => undefined,
    ],
  ])('%s: starts nothing the adapter would refuse, says what is missing, and discovers once it is given', async (_case, setUp, text, button, give) => {
    await open(setUp);
    await settle();
    expect(problem()).not.toBeNull();
    expect(within(problem()!).getByText(text)).toBeTruthy();
    expect(screen.getByText('Discovered devices')).toBeTruthy();
    expect(phone.app.classic.runningDiscoveries()).toBe(0);

    give(phone);
    await fireEventAsync.press(screen.getByLabelText(button));
    await settle();
    expect(problem()).toBeNull();
    expect(phone.app.classic.runningDiscoveries()).toBe(1);
    await deliver(sensor);
    expect(listedAddresses()).toEqual([sensor.address]);
  });

  it('sends a permission refused for good to the app settings', async () => {
    await open((p) => p.world.answerRequests('bluetoothScan', 'denyForever'));
    await settle();
    await fireEventAsync.press(screen.getByLabelText('Open app settings'));
    expect(phone.world.launched.map((l) => l.kind)).toContain('appSettings');
  });

  it('starts a discovery the adapter refused again once the app has been away and back', async () => {
    await open((p) => {
      // An earlier start without the scan permission left the library's receiver set.
      p.app.classic.startDiscovery({ onResult: () => undefined, onDone: () => undefined });
    });
    await settle();
    expect(within(problem()!).getByText(/^Bluetooth did not start the search \(Bluetooth already in discovery mode\)/)).toBeTruthy();
    expect(phone.app.console.lines).toContain(
      'Discovery not started: Bluetooth did not start the search (Bluetooth already in discovery mode). It starts again when you come back to the app.',
    );

    await act(async () => {
      phone.world.setAppForeground(false);
      phone.world.setAppForeground(true);
    });
    await settle();
    expect(problem()).toBeNull();
    await deliver(sensor);
    expect(listedAddresses()).toEqual([sensor.address]);
  });
});

describe('Discovery screen: result', () => {
  beforeEach(() => open());

  it('hands back nothing on back and stops the discovery', async () => {
    await deliver(sighting('BreezeLog', 'AA:00:00:00:00:01'));
    await fireEventAsync.press(screen.getByLabelText('Back'));
    expect(returned).toEqual([undefined]);
    expect(phone.app.classic.runningDiscoveries()).toBe(0);
  });

  it('hands back the tapped card’s device record', async () => {
    await deliver(sighting('BreezeLog Sensor', 'AA:00:00:00:00:01', -55, 'bonded'), sighting('BreezeLog', 'AA:00:00:00:00:02'));
    await fireEventAsync.press(screen.getByTestId('device-card-AA:00:00:00:00:01'));
    expect(returned).toEqual([{ name: 'BreezeLog Sensor', address: 'AA:00:00:00:00:01', type: 'dual', bondState: 'bonded' }]);
    expect(screen.getByText('opener')).toBeTruthy();
    expect(phone.app.classic.runningDiscoveries()).toBe(0);
  });
});

describe('Discovery screen: bond toggle', () => {
  beforeEach(() => open());

  const address = 'AA:00:00:00:00:01';

  it('bonds on a long press and unbonds on the next, and the card says which it is', async () => {
    phone.world.addDevice({ address, bondState: 'none' });
    await deliver(sighting('BreezeLog', address, -63, 'none'));
    const longPress = async () => {
      await fireEventAsync(screen.getByTestId(`device-card-${address}`), 'longPress');
      await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    };
    await longPress();
    expect(card(address).getByText('Bonded')).toBeTruthy();
    // A screen reader is told the new label too: the card changes under it silently.
    expect(screen.getByTestId('bond-announcement')).toHaveTextContent('BreezeLog Bonded');
    expect(screen.getByTestId('bond-announcement').props.accessibilityLiveRegion).toBe('polite');
    await longPress();
    expect(card(address).getByText('Not Bonded')).toBeTruthy();
    expect(screen.getByTestId('bond-announcement')).toHaveTextContent('BreezeLog Not Bonded');
    expect(phone.world.device(address)?.bondState).toBe('none');
  });

  it('bonds and unbonds by the named accessibility action, which says which it will do', async () => {
    phone.world.addDevice({ address, bondState: 'none' });
    await deliver(sighting('BreezeLog', address, -63, 'none'));
    const act_ = async () => {
      await fireEventAsync(screen.getByTestId(`device-card-${address}`), 'accessibilityAction', { nativeEvent: { actionName: 'bondToggle' } });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    };
    expect(screen.getByTestId(`device-card-${address}`).props.accessibilityActions).toEqual([{ name: 'bondToggle', label: 'Bond' }]);
    await act_();
    expect(card(address).getByText('Bonded')).toBeTruthy();
    expect(screen.getByTestId(`device-card-${address}`).props.accessibilityActions).toEqual([{ name: 'bondToggle', label: 'Unbond' }]);
    await act_();
    expect(card(address).getByText('Not Bonded')).toBeTruthy();
  });
});
