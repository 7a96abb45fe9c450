import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { settleWith, TrackedHttp } from '#/bench/servicePhone';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { startStandin, type Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { startServiceExecution } from '#/app/service/entry';
import { renderScreen } from '#/app/testing/simPhone';
import { ConnectPage } from '../ConnectPage';
import { Opener, PASSWORD, signedInPhone } from './deviceSetup.fixture';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
  await standin.addUser({ username: 'mira', password: PASSWORD, firstname: 'Mira', lastname: 'Okafor' });
});
afterAll(() => standin.close());

it('the sensor chosen in the app is the one the background service finds and reads', async () => {
  const http = new TrackedHttp(nodeHttpClient);
  const clock = new VirtualClock(Date.UTC(2026, 2, 3, 9, 0, 0), settleWith(http));
  // The phone keeps its own zone, whatever the zone of the machine running the test.
  clock.timeZone = 'UTC';
  const phone = await signedInPhone(standin, 'mira', { clock, http });
  const sensor = phone.world.addDevice({ address: 'C4:DE:E2:19:A0:31', name: 'BreezeLog Sensor 31', rssi: -58 });
  phone.world.addDevice({ address: 'F0:0D:00:00:00:01', name: 'Kitchen speaker' });
  const advance = (ms: number) => act(async () => clock.advance(ms));

  // The app: the permission flow asks and the simulated user grants; the user picks the sensor.
  await renderScreen(phone, 'HomePageApp', <Opener name="ConnectPage" />);
  await advance(100);
  expect(phone.backend.values.get(Keys.bluetoothPermission)).toBe('granted');
  await fireEventAsync.press(screen.getByLabelText('Find my medical Device'));
  await advance(3_000);
  await fireEventAsync.press(screen.getByTestId(`device-card-${sensor.address}`));
  await advance(100);
  expect(screen.getByText('BreezeLog Sensor 31 Assigned')).toBeTruthy();
  expect(phone.backend.values.get(Keys.selectedDeviceAddress)).toBe(sensor.address);

  // The service: a separate execution over the same persisted store, started by the runner.
  const service = startServiceExecution(phone.serviceExecution().platform, phone.app.link.settings);
  try {
    await advance(65_000);
    const userId = Number(phone.backend.values.get(Keys.idUser));
    const records = (await standin.data.records.all(userId)).map((r) => r.data);
    expect(records.length).toBeGreaterThanOrEqual(1);
    for (const data of records) expect(data.startsWith(`${sensor.message}#id_user:${userId}#DateTime:2026-03-03 09:0`)).toBe(true);
    expect(sensor.written).toEqual(records.map(() => 'OK'));
  } finally {
    service.stop();
  }
});
