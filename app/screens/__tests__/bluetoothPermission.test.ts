/** @jest-environment node */
import type { ClassicAdapterState, PermissionStatus, Subscription } from '#/platform';
import { startStandin, type Standin } from '#/standin';
import { Keys } from '#/app/stored';
import { createRemoteLog } from '#/app/link/remoteLog';
import type { SimPhone } from '#/app/testing/simPhone';
import type { TransientMessage } from '#/app/ui/messages';
import { BLUETOOTH_PERMISSION_MESSAGE, bluetoothPermissions, requestBluetoothPermission, type PermissionFlowScreen } from '../bluetoothPermission';
import { errorLines, PASSWORD, signedInPhone } from './deviceSetup.fixture';

/** What the Connect screen receives from the flow. */
class ScreenRecord implements PermissionFlowScreen {
  shown = true;
  states: ClassicAdapterState[] = [];
  subscriptions: Subscription[] = [];
  messages: TransientMessage[] = [];
  isShown = () => this.shown;
  setBluetoothState = (state: ClassicAdapterState) => void this.states.push(state);
  holdBluetoothStateSubscription = (subscription: Subscription) => void this.subscriptions.push(subscription);
  showMessage = (message: TransientMessage) => void this.messages.push(message);
}

let standin: Standin;
let phone: SimPhone;
let screenRecord: ScreenRecord;

beforeAll(async () => {
  standin = await startStandin();
  await standin.addUser({ username: 'rosa', password: PASSWORD, firstname: 'Rosa', lastname: 'Franklin' });
});
afterAll(() => standin.close());

beforeEach(async () => {
  phone = await signedInPhone(standin, 'rosa');
  screenRecord = new ScreenRecord();
});

/** One run of the flow; its log lines have reached the service when it resolves. */
const run = async () => {
  const log = createRemoteLog(phone.app.link, 'connectScreen');
  await requestBluetoothPermission(phone.app.link, screenRecord, log);
  await log.idle();
};
const flush = () => new Promise((resolve) => setImmediate(resolve));
const storedPermission = () => phone.backend.values.get(Keys.bluetoothPermission);

/** Each request answers with the status given: a denied permission stays denied when asked. */
function answerWith(statuses: readonly PermissionStatus[]): void {
  bluetoothPermissions.forEach((permission, i) => {
    phone.world.permissions[permission] = statuses[i];
    phone.world.permissionAnswers[permission] = 'deny';
  });
}

type Outcome = 'stored' | 'settings' | 'message' | 'nothing';
const G = 'granted';
const D = 'denied';
const P = 'permanentlyDenied';

describe('Bluetooth permission flow over the four statuses (connect, scan, advertise, general)', () => {
  it.each<[string, PermissionStatus[], Outcome]>([
    ['all granted', [G, G, G, G], 'stored'],
    ['connect permanently denied', [P, G, G, G], 'settings'],
    ['advertise permanently denied, general denied', [G, D, P, D], 'settings'],
    ['general permanently denied', [D, D, D, P], 'settings'],
    ['general denied, the others granted', [G, G, G, D], 'message'],
    ['all denied', [D, D, D, D], 'message'],
    ['general granted, scan denied', [G, D, G, G], 'nothing'],
    ['general granted, advertise restricted', [G, G, 'restricted', G], 'nothing'],
    ['general limited', [G, G, G, 'limited'], 'nothing'],
  ])('%s', async (_name, statuses, outcome) => {
    answerWith(statuses);
    await run();
    await flush();

    const second = outcome === 'message' ? ['bluetooth'] : [];
    expect(phone.world.permissionRequests).toEqual([...bluetoothPermissions, ...second]);
    expect(storedPermission()).toBe(outcome === 'stored' ? 'granted' : undefined);
    expect(phone.world.launched.filter((l) => l.kind === 'appSettings')).toHaveLength(outcome === 'settings' ? 1 : 0);
    expect(screenRecord.messages).toEqual(outcome === 'message' ? [BLUETOOTH_PERMISSION_MESSAGE] : []);
    expect(screenRecord.states).toEqual(outcome === 'stored' ? ['on'] : []);
    expect(screenRecord.subscriptions).toHaveLength(outcome === 'stored' ? 1 : 0);
  });

  it('counts a request answer that does not mention the general permission as denied', async () => {
    answerWith([G, G, G, D]);
    phone.world.permissionAnswers.bluetooth = 'noMention';
    await run();
    expect(screenRecord.messages).toEqual([BLUETOOTH_PERMISSION_MESSAGE]);
  });
});

describe('Bluetooth permission flow once granted', () => {
  beforeEach(() => phone.world.grantAll());

  it('writes the key once, and each later run reads and follows the adapter again', async () => {
    const write = jest.spyOn(phone.backend, 'write');
    await run();
    await run();
    await flush();
    expect(write.mock.calls.filter(([key]) => key === Keys.bluetoothPermission)).toEqual([[Keys.bluetoothPermission, 'granted']]);
    expect(screenRecord.states).toEqual(['on', 'on']);
    expect(screenRecord.subscriptions).toHaveLength(2);
  });

  it('sees a value written by the other execution (it reloads before reading)', async () => {
    await phone.store();
    phone.backend.values.set(Keys.bluetoothPermission, 'granted');
    const write = jest.spyOn(phone.backend, 'write');
    await run();
    expect(write).not.toHaveBeenCalled();
  });

  it('follows adapter changes while the screen is shown, and stops redrawing once it closed', async () => {
    await run();
    await flush();
    phone.world.setAdapter(false);
    expect(screenRecord.states).toEqual(['on', 'turningOff', 'off']);
    screenRecord.shown = false;
    phone.world.setAdapter(true);
    expect(screenRecord.states).toEqual(['on', 'turningOff', 'off']);
  });

  it('makes no subscription for a screen that closed while the flow ran', async () => {
    const running = run();
    screenRecord.shown = false;
    await running;
    await flush();
    expect(screenRecord.subscriptions).toHaveLength(0);
    expect(screenRecord.states).toEqual([]);
    expect(storedPermission()).toBe('granted');
  });

  it('keeps "granted" after the user withdraws the permissions', async () => {
    await run();
    answerWith([D, D, D, D]);
    await run();
    expect(storedPermission()).toBe('granted');
    expect((await phone.store()).getString(Keys.bluetoothPermission)).toBe('granted');
  });
});

describe('Bluetooth permission flow failures', () => {
  it('ends at a failed request, reports it as an error line and stores nothing', async () => {
    phone.world.grantAll();
    phone.world.permissionAnswers.bluetoothAdvertise = 'error';
    await run();
    expect(phone.world.permissionRequests).toEqual(['bluetoothConnect', 'bluetoothScan', 'bluetoothAdvertise']);
    expect(storedPermission()).toBeUndefined();
    const [line] = (await errorLines(standin, 'rosa')).slice(-1);
    expect(line).toMatch(/^Error: requestBluetoothPermission Permission request for bluetoothAdvertise failed\nStack Trace: .+/s);
  });

  it.each<[string, () => Promise<boolean>, RegExp]>([
    [
      'fails',
      async () => {
        throw new Error('disk full');
      },
      /^Error: requestBluetoothPermission .*disk full/,
    ],
    ['refuses', async () => false, /^Error: requestBluetoothPermission bluetooth_permission was not saved\nStack Trace: /],
  ])('ends and reports it when the store %s to persist the key', async (_name, write, line) => {
    phone.world.grantAll();
    phone.backend.write = write;
    await run();
    await flush();
    expect(storedPermission()).toBeUndefined();
    expect(screenRecord.subscriptions).toHaveLength(0);
    expect(screenRecord.states).toEqual([]);
    expect((await errorLines(standin, 'rosa')).at(-1)).toMatch(line);
  });
});
