import { BroadcastChannel } from 'node:worker_threads';
import { realClock } from '#/platform/clock';
import { SimBleClient } from '#/platform/sim/simBle';
import { SimClassicClient } from '#/platform/sim/simClassic';
import { SimWorld } from '#/platform/sim/world';
import { WorldLink, type MessagePortLike } from '../worldLink';

/** The lab page, the app page and the Worker: three copies of one world over one channel name. */
function phone(name: string) {
  const open = () => new BroadcastChannel(name) as unknown as MessagePortLike;
  const owner = new SimWorld(realClock);
  // the permissions a scan needs, as the app's Connect screen gets them
  owner.grantAll();
  owner.latencies = { ...owner.latencies, advertise: 10, discoveryResult: 10, discovery: 200, read: 1, connect: 1, discover: 1, write: 1 };
  const links = [WorldLink.owner(owner, open())];
  const replica = () => {
    const world = new SimWorld(realClock);
    const link = WorldLink.replica(world, open());
    links.push(link);
    return { world, link };
  };
  return { owner, replica, close: () => links.forEach((l) => l.close()) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
};

describe('one simulated world across executions', () => {
  const open: Array<() => void> = [];
  afterEach(() => open.splice(0).forEach((close) => close()));

  test('the app page and the Worker find the same sensor the lab added, and see each other\'s changes', async () => {
    const lab = phone('world-1');
    open.push(lab.close);
    lab.owner.addDevice({ address: 'AA:BB:CC:00:11:22', message: 'first' });
    const app = lab.replica();
    const worker = lab.replica();
    await Promise.all([app.link.ready, worker.link.ready]);
    expect(app.world.latencies.advertise).toBe(10);

    // A sensor added afterwards in the lab is found by classic discovery in the app ...
    lab.owner.addDevice({ address: 'AA:BB:CC:00:11:33', name: 'BreezeLog Two' });
    await settle();
    const found: string[] = [];
    app.world.permissions.bluetoothScan = 'granted';
    const classic = new SimClassicClient(app.world);
    await new Promise<void>((done) => classic.startDiscovery({ onResult: (r) => found.push(r.address), onDone: () => done() }));
    expect(new Set(found)).toEqual(new Set(['AA:BB:CC:00:11:22', 'AA:BB:CC:00:11:33']));

    // ... and by the Low Energy scan in the Worker, which reads the lab's current message.
    lab.owner.device('AA:BB:CC:00:11:22')!.message = 'second';
    lab.owner.changed();
    await settle();
    const ble = new SimBleClient(worker.world);
    const seen: string[] = [];
    ble.onScanResults((list) => seen.splice(0, seen.length, ...list.map((r) => r.deviceId)), () => undefined);
    await ble.startScan({ timeoutMs: 100, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    await until(() => seen.length === 2);
    await ble.connect('AA:BB:CC:00:11:22', { timeoutMs: 100, autoReconnect: false, requestMtu: 512 });
    const [, sensorService] = await ble.discoverServices('AA:BB:CC:00:11:22', { timeoutMs: 100 });
    const read = await ble.readCharacteristic('AA:BB:CC:00:11:22', sensorService.uuid, sensorService.characteristics[0].uuid, { timeoutMs: 100 });
    expect(new TextDecoder().decode(read)).toBe('second');
    await ble.writeCharacteristic('AA:BB:CC:00:11:22', sensorService.uuid, sensorService.characteristics[0].uuid, new TextEncoder().encode('OK'), { timeoutMs: 100 });

    // What the Worker did to the device reaches the lab and the app; the app's bond reaches both others.
    await until(() => lab.owner.device('AA:BB:CC:00:11:22')!.written.join() === 'OK');
    expect(lab.owner.device('AA:BB:CC:00:11:22')!.reads).toBe(1);
    await until(() => app.world.device('AA:BB:CC:00:11:22')!.reads === 1);
    expect(await classic.bond('AA:BB:CC:00:11:33')).toBe(true);
    await until(() => worker.world.device('AA:BB:CC:00:11:33')!.bondState === 'bonded' && lab.owner.device('AA:BB:CC:00:11:33')!.bondState === 'bonded');
  });

  test('changes arrive in place: adapters holding a device or a record see them, and react to the adapter', async () => {
    const lab = phone('world-2');
    open.push(lab.close);
    lab.owner.addDevice({ address: 'AA:BB:CC:00:11:22' });
    const worker = lab.replica();
    await worker.link.ready;
    const held = worker.world.device('AA:BB:CC:00:11:22')!;
    const permissions = worker.world.permissions;

    lab.owner.device('AA:BB:CC:00:11:22')!.rawRead = new Uint8Array([0xff, 0xfe]);
    lab.owner.device('AA:BB:CC:00:11:22')!.inRange = false;
    lab.owner.grantAll();
    await settle();
    expect(held.rawRead).toEqual(new Uint8Array([0xff, 0xfe]));
    expect(held.inRange).toBe(false);
    expect(permissions.bluetoothScan).toBe('granted');

    const ble = new SimBleClient(worker.world);
    const states: string[] = [];
    ble.onAdapterState((state) => states.push(state));
    await ble.startScan({ timeoutMs: 10_000, continuousUpdates: false, scanMode: 'lowLatency', requirePreciseLocation: false });
    lab.owner.setAdapter(false);
    await until(() => !ble.isScanning());
    expect(states).toEqual(['on', 'off']);

    lab.owner.removeDevice('AA:BB:CC:00:11:22');
    await until(() => worker.world.devices.size === 0);
  });

  test('a read in one execution crossing a removal in another leaves the device removed everywhere', async () => {
    const lab = phone('world-3');
    open.push(lab.close);
    lab.owner.addDevice({ address: 'AA:BB:CC:00:11:22' });
    const worker = lab.replica();
    await worker.link.ready;
    // Both change before either hears of the other.
    lab.owner.removeDevice('AA:BB:CC:00:11:22');
    const seen = worker.world.device('AA:BB:CC:00:11:22')!;
    seen.reads += 1;
    worker.world.changed();
    await settle();
    expect(lab.owner.devices.size).toBe(0);
    expect(worker.world.devices.size).toBe(0);
  });

  test('a copy with no lab to answer keeps its defaults and says so', async () => {
    const world = new SimWorld(realClock);
    const link = WorldLink.replica(world, new BroadcastChannel('world-alone') as unknown as MessagePortLike);
    open.push(() => link.close());
    expect(await link.readyWithin(50)).toBe(false);
    expect(world.devices.size).toBe(0);
  });
});
