/** @jest-environment node */
import {
  BOND_TIME_LIMIT_MS,
  DISCOVERY_TIME_LIMIT_MS,
  type ClassicAdapterState,
  type ClassicBluetoothClient,
  type DiscoveryResult,
} from '#/platform/classicBluetooth';
import { SimClassicClient } from '#/platform/sim/simClassic';
import { flushTurns, VirtualClock } from '#/platform/sim/virtualClock';
import { SimWorld } from '#/platform/sim/world';
import { discoveryResultOf, NativeClassicClient } from '../nativeClassic';
import { FakeRnbc } from './fakes/fakeRnbc';

/** What the Connect and Discovery screens rely on of the classic client, against both clients. */
interface Driver {
  client: ClassicBluetoothClient;
  clock: VirtualClock;
  setAdapter(on: boolean): void;
  /** Whether the user accepts the system's request to switch Bluetooth on. */
  acceptEnable(accept: boolean): void;
  addDevice(address: string, name: string): void;
  failBonding(): void;
  /** The user refuses the pairing dialog for `address`, or the phone's createBond() gives up at once. */
  pairing(address: string, answer: 'refuse' | 'noAnswer'): void;
  /** The app's activity pauses (a dialog, the settings page, another app) or resumes. */
  setForeground(foreground: boolean): void;
  deliver(result: DiscoveryResult): void;
  endDiscovery(): void;
  /** The phone's Android version and what a discovery needs of it: the scan permission, Location. */
  setPhone(phone: { android: 11 | 14; scanPermitted: boolean; locationOn: boolean }): void;
}

function simDriver(): Driver {
  const clock = new VirtualClock();
  const world = new SimWorld(clock);
  world.automaticDiscovery = false;
  world.permissions.bluetoothScan = 'granted';
  const client = new SimClassicClient(world);
  return {
    client,
    clock,
    setAdapter: (on) => world.setAdapter(on),
    acceptEnable: (accept) => (world.enableAccepted = accept),
    addDevice: (address, name) => void world.addDevice({ address, name }),
    failBonding: () => {
      for (const device of world.devices.values()) device.faults.bond = 'fail';
    },
    pairing: (address, answer) => (world.device(address)!.faults.bond = answer === 'refuse' ? 'fail' : 'hang'),
    setForeground: (foreground) => world.setAppForeground(foreground),
    deliver: (result) => client.deliver(result),
    endDiscovery: () => client.endDiscoveries(),
    setPhone: ({ android, scanPermitted, locationOn }) => {
      world.androidApi = android === 11 ? 30 : 34;
      world.permissions.bluetoothScan = scanPermitted ? 'granted' : 'denied';
      world.setLocation(locationOn);
    },
  };
}

function nativeDriver(): Driver {
  const rnbc = new FakeRnbc();
  const clock = new VirtualClock();
  const addresses: string[] = [];
  return {
    client: new NativeClassicClient(rnbc, clock),
    clock,
    setAdapter: (on) => rnbc.setEnabled(on),
    acceptEnable: (accept) => (rnbc.acceptEnable = accept),
    addDevice: (address) => void addresses.push(address),
    failBonding: () => {
      for (const address of addresses) rnbc.pairingAnswers.set(address, 'refuse');
    },
    pairing: (address, answer) => rnbc.pairingAnswers.set(address, answer === 'refuse' ? 'refuse' : 'createBondFalse'),
    setForeground: (foreground) => (foreground ? rnbc.resume() : rnbc.pause()),
    deliver: (result) =>
      rnbc.discover({
        name: result.name ?? result.address,
        address: result.address,
        bonded: result.bondState === 'bonded',
        type: { classic: 'CLASSIC', le: 'LOW_ENERGY', dual: 'DUAL', notDetermined: 'UNKNOWN' }[result.type],
        extra: { rssi: result.rssi },
      }),
    endDiscovery: () => rnbc.endDiscovery(),
    setPhone: ({ android, scanPermitted, locationOn }) => {
      rnbc.sdkVersion = android === 11 ? 30 : 34;
      rnbc.scanPermitted = scanPermitted;
      rnbc.locationOn = locationOn;
    },
  };
}

const A = 'AA:BB:CC:00:11:22';
const B = 'AA:BB:CC:00:11:33';
const sighting = (address: string, rssi: number, name: string | null = 'BreezeLog Sensor'): DiscoveryResult => ({
  name,
  address,
  type: 'dual',
  bondState: 'none',
  rssi,
});

async function answered<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let waited = 0; !settled && waited < 60_000; waited += 500) await clock.advance(500);
  return work;
}

describe.each([
  ['simulated', simDriver],
  ['react-native-bluetooth-classic', nativeDriver],
])('classic Bluetooth client contract: %s', (_name, makeDriver) => {
  let d: Driver;
  beforeEach(() => {
    d = makeDriver();
    d.addDevice(A, 'BreezeLog Sensor');
    d.addDevice(B, 'BreezeLog Sensor 2');
  });

  it('tells the adapter state now and then each change, ending on the new state', async () => {
    expect(await d.client.getState()).toBe('on');
    const states: ClassicAdapterState[] = [];
    const subscription = d.client.onStateChanged((state) => states.push(state));
    d.setAdapter(false);
    expect(states[states.length - 1]).toBe('off');
    expect(await d.client.getState()).toBe('off');
    d.setAdapter(true);
    expect(states[states.length - 1]).toBe('on');
    subscription.remove();
    const seen = states.length;
    d.setAdapter(false);
    expect(states).toHaveLength(seen);
  });

  it.each([
    [true, true, 'on'],
    [false, false, 'off'],
  ] as const)('answers the enable request (user accepts: %s) with whether Bluetooth is on', async (accept, answer, state) => {
    d.setAdapter(false);
    d.acceptEnable(accept);
    expect(await d.client.requestEnable()).toBe(answer);
    expect(await d.client.getState()).toBe(state);
  });

  describe('a start the adapter refuses', () => {
    /** Starts a discovery and gives what it reported once it closed (or when `wait` has passed). */
    const run = async (wait = 0) => {
      const outcome = { results: [] as string[], done: false, failure: null as string | null };
      const subscription = d.client.startDiscovery({
        onResult: (r) => outcome.results.push(r.address),
        onDone: (failure) => {
          outcome.done = true;
          outcome.failure = failure?.message ?? null;
        },
      });
      await d.clock.advance(3000);
      d.deliver(sighting(A, -60));
      await d.clock.advance(wait);
      return { ...outcome, subscription };
    };

    it.each([
      ['without the scan permission on Android 14', { android: 14, scanPermitted: false, locationOn: true }, /BLUETOOTH_SCAN/, 0],
      ['with Location off on Android 11', { android: 11, scanPermitted: true, locationOn: false }, null, DISCOVERY_TIME_LIMIT_MS],
    ] as const)('%s: refuses every later start until the app pauses', async (_case, phone, failure, wait) => {
      d.setPhone(phone);
      const first = await run(wait);
      expect(first.results).toEqual([]);
      expect(first.done).toBe(true);
      if (failure) expect(first.failure).toMatch(failure);
      else expect(first.failure).toBeNull();

      d.setPhone({ android: phone.android, scanPermitted: true, locationOn: true });
      const locked = await run();
      expect({ done: locked.done, failure: locked.failure }).toEqual({ done: true, failure: 'Bluetooth already in discovery mode' });

      d.setForeground(false);
      d.setForeground(true);
      const mended = await run();
      expect({ results: mended.results, done: mended.done }).toEqual({ results: [A], done: false });
      mended.subscription.remove();
    });
  });

  it('delivers the first sighting of each address in order and closes its sequence when it ends', async () => {
    const results: [string, number][] = [];
    let done = 0;
    d.client.startDiscovery({ onResult: (r) => results.push([r.address, r.rssi]), onDone: () => (done += 1) });
    await flushTurns();
    d.deliver(sighting(A, -61));
    d.deliver(sighting(B, -75));
    d.deliver(sighting(A, -58));
    d.endDiscovery();
    await flushTurns();
    expect(results).toEqual([
      [A, -61],
      [B, -75],
    ]);
    expect(done).toBe(1);
  });

  it('tells no adapter change made while the app is paused; the state read on return has it', async () => {
    const states: ClassicAdapterState[] = [];
    d.client.onStateChanged((state) => states.push(state));
    d.setForeground(false);
    d.setAdapter(false);
    d.setForeground(true);
    await flushTurns();
    expect(states).toEqual([]);
    expect(await d.client.getState()).toBe('off');
  });

  it('goes silent when the app pauses during a discovery, closes it at the time limit, and discovers again afterwards', async () => {
    const results: string[] = [];
    let done = 0;
    d.client.startDiscovery({ onResult: (r) => results.push(r.address), onDone: () => (done += 1) });
    await flushTurns();
    d.deliver(sighting(A, -61));
    d.setForeground(false);
    d.deliver(sighting(B, -75));
    d.endDiscovery();
    await d.clock.advance(DISCOVERY_TIME_LIMIT_MS - 1000);
    expect({ results, done }).toEqual({ results: [A], done: 0 });
    await d.clock.advance(1000);
    expect(done).toBe(1);

    d.setForeground(true);
    const again: string[] = [];
    d.client.startDiscovery({ onResult: (r) => again.push(r.address), onDone: () => undefined });
    await d.clock.advance(3000);
    d.deliver(sighting(B, -75));
    expect(again).toEqual([B]);
  });

  it('stops delivering once the subscription is removed, without closing the sequence', async () => {
    const results: string[] = [];
    let done = 0;
    const subscription = d.client.startDiscovery({ onResult: (r) => results.push(r.address), onDone: () => (done += 1) });
    await flushTurns();
    d.deliver(sighting(A, -61));
    subscription.remove();
    d.deliver(sighting(B, -75));
    d.endDiscovery();
    await flushTurns();
    expect(results).toEqual([A]);
    expect(done).toBe(0);
  });

  it('closes the sequence of a discovery started with Bluetooth off', async () => {
    d.setAdapter(false);
    let done = 0;
    d.client.startDiscovery({ onResult: () => undefined, onDone: () => (done += 1) });
    await flushTurns();
    expect(done).toBe(1);
  });

  it('bonds and removes the bond, answering false when bonding fails', async () => {
    expect(await answered(d.clock, d.client.bond(A))).toBe(true);
    expect(await answered(d.clock, d.client.removeBond(A))).toBe(true);
    d.failBonding();
    expect(await answered(d.clock, d.client.bond(B))).toBe(false);
  });

  it.each(['refuse', 'noAnswer'] as const)('answers false when the pairing is %s, at the latest at the time limit', async (answer) => {
    d.pairing(A, answer);
    let bonded: boolean | undefined;
    void d.client.bond(A).then((b) => (bonded = b));
    await d.clock.advance(BOND_TIME_LIMIT_MS);
    await flushTurns();
    expect(bonded).toBe(false);
  });
});

describe('classic client over react-native-bluetooth-classic', () => {
  it.each<[string, Parameters<typeof discoveryResultOf>[0], Partial<DiscoveryResult>]>([
    ['a named dual device', { name: 'BreezeLog Sensor', address: 'aa:bb:cc:00:11:22', bonded: true, type: 'DUAL', extra: { rssi: -64 } }, { name: 'BreezeLog Sensor', address: A, bondState: 'bonded', type: 'dual', rssi: -64 }],
    ['a device without a name (the library gives its address)', { name: A, address: A, bonded: false, type: 'LOW_ENERGY' }, { name: null, bondState: 'none', type: 'le', rssi: 0 }],
    ['a sighting without signal strength', { name: 'X', address: A, type: 'CLASSIC', extra: { rssi: -32768 } }, { type: 'classic', bondState: 'notDetermined', rssi: 0 }],
    ['the signal strength in a Map', { name: 'X', address: A, type: 'UNKNOWN', extra: new Map([['rssi', -70]]) }, { type: 'notDetermined', rssi: -70 }],
  ])('reads %s', (_case, device, expected) => {
    expect(discoveryResultOf(device)).toMatchObject(expected);
  });

  it('passes one sighting on once though the library sends it twice', async () => {
    const rnbc = new FakeRnbc();
    const client = new NativeClassicClient(rnbc, new VirtualClock());
    const results: string[] = [];
    client.startDiscovery({ onResult: (r) => results.push(r.address), onDone: () => undefined });
    await flushTurns();
    rnbc.discover({ name: 'BreezeLog', address: A, bonded: false, type: 'DUAL', extra: { rssi: -60 } });
    rnbc.discover({ name: 'BreezeLog', address: B, bonded: false, type: 'DUAL', extra: { rssi: -62 } });
    expect(results).toEqual([A, B]);
  });

  it("takes no other device's bond change for the answer to a pairing", async () => {
    const rnbc = new FakeRnbc();
    const clock = new VirtualClock();
    const client = new NativeClassicClient(rnbc, clock);
    rnbc.pairingAnswers.set(A, 'createBondFalse');
    rnbc.bonded.add(B);
    let bonded: boolean | undefined;
    void client.bond(A).then((b) => (bonded = b));
    await flushTurns();
    rnbc.bondStateChanged(B, 'bonded');
    await flushTurns();
    expect(bonded).toBe(false);
  });

  it('starts a discovery opened right after another was cancelled once the library has ended that one', async () => {
    const rnbc = new FakeRnbc();
    const client = new NativeClassicClient(rnbc, new VirtualClock());
    const first = client.startDiscovery({ onResult: () => undefined, onDone: () => undefined });
    await flushTurns();
    first.remove();
    const results: string[] = [];
    let done = 0;
    client.startDiscovery({ onResult: (r) => results.push(r.address), onDone: () => (done += 1) });
    await flushTurns();
    rnbc.discover({ name: 'BreezeLog', address: A, bonded: false, type: 'DUAL', extra: { rssi: -60 } });
    expect({ starts: rnbc.starts, results, done }).toEqual({ starts: 2, results: [A], done: 0 });
  });

  it('opens the Bluetooth settings for the off switch, as apps may no longer switch Bluetooth off', async () => {
    const rnbc = new FakeRnbc();
    const client = new NativeClassicClient(rnbc, new VirtualClock());
    expect(await client.requestDisable()).toBe(false);
    expect(rnbc.settingsOpened).toHaveLength(1);
    expect(rnbc.enabled).toBe(true);
  });

  it('reports a phone without Bluetooth as the error state', async () => {
    const rnbc = new FakeRnbc();
    rnbc.available = false;
    expect(await new NativeClassicClient(rnbc, new VirtualClock()).getState()).toBe('error');
  });
});
