import {
  BOND_TIME_LIMIT_MS,
  DISCOVERY_TIME_LIMIT_MS,
  type ClassicAdapterState,
  type ClassicBluetoothClient,
  type DiscoveryHandlers,
  type DiscoveryResult,
} from '../classicBluetooth';
import { withTimeLimit } from '../clock';
import type { Subscription } from '../subscription';
import type { SimWorld } from './world';

interface Discovery {
  handlers: DiscoveryHandlers;
  live: boolean;
  timers: Subscription[];
  /** Addresses reported so far: Android reports each once per discovery. */
  seen: Set<string>;
  /** Cancelled by the app's pause: silent until the time limit closes it, as on a phone. */
  cancelled: boolean;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The classic Bluetooth client over the simulated world. Discoveries run by themselves (each
 * device in range reported once, in turn, until the discovery's length has passed) unless the
 * world's `automaticDiscovery` is off; then `deliver` and `endDiscoveries` drive them.
 *
 * As on a phone (react-native-bluetooth-classic's receivers live only while the activity is
 * resumed): adapter changes made while the app is not in the foreground are not told, and the
 * app's pause cancels a running discovery without ending its sequence, which closes at the
 * client's time limit.
 *
 * A start the adapter refuses is modelled as react-native-bluetooth-classic leaves it: the
 * library registers its receiver before BluetoothAdapter.startDiscovery() and keeps it when
 * that throws SecurityException (no scan permission, Android 12 and later: the start fails) or
 * answers false (Location off or no location permission, Android 10 and 11: nothing runs, and
 * the sequence closes only at the time limit). Until the app's next pause every later start is
 * refused with "Bluetooth already in discovery mode" (RNBluetoothClassicModule.startDiscovery,
 * onHostPause).
 */
export class SimClassicClient implements ClassicBluetoothClient {
  private discoveries = new Set<Discovery>();
  /** The library's discovery receiver left registered by a start the adapter refused. */
  private receiverLeft = false;
  private stateListeners = 0;
  pairingHandlingStopped = 0;
  enableRequests = 0;
  disableRequests = 0;

  constructor(private readonly world: SimWorld) {
    world.onChange(() => {
      if (!world.adapterOn) this.endDiscoveries();
      if (!world.appForeground) {
        this.receiverLeft = false;
        for (const discovery of this.discoveries) this.cancel(discovery);
      }
    });
  }

  async getState(): Promise<ClassicAdapterState> {
    return this.world.adapterOn ? 'on' : 'off';
  }

  onStateChanged(listener: (state: ClassicAdapterState) => void): Subscription {
    // What the listener was last told; a change in the background is never told, so a return to
    // the foreground is no change either.
    let last = this.world.adapterOn;
    let live = true;
    this.stateListeners += 1;
    const off = this.world.onChange(() => {
      if (!live || this.world.adapterOn === last) return;
      if (!this.world.appForeground) {
        last = this.world.adapterOn;
        return;
      }
      last = this.world.adapterOn;
      listener(last ? 'turningOn' : 'turningOff');
      listener(last ? 'on' : 'off');
    });
    return {
      remove: () => {
        if (live) this.stateListeners -= 1;
        live = false;
        off();
      },
    };
  }

  /** Adapter-state subscriptions not yet removed. */
  liveStateSubscriptions(): number {
    return this.stateListeners;
  }

  async requestEnable(): Promise<boolean> {
    this.enableRequests += 1;
    if (this.world.adapterOn) return true;
    if (!this.world.enableAccepted) return false;
    this.world.setAdapter(true);
    return true;
  }

  async requestDisable(): Promise<boolean> {
    this.disableRequests += 1;
    this.world.setAdapter(false);
    return true;
  }

  async openSettings(): Promise<void> {
    this.world.launched.push({ kind: 'bluetoothSettings' });
    this.world.changed();
  }

  stopPairingRequestHandling(): void {
    this.pairingHandlingStopped += 1;
  }

  startDiscovery(handlers: DiscoveryHandlers): Subscription {
    const world = this.world;
    const discovery: Discovery = { handlers, live: true, timers: [], seen: new Set(), cancelled: false };
    this.discoveries.add(discovery);
    const subscription = {
      remove: () => {
        discovery.live = false;
        this.clear(discovery);
      },
    };
    const refuse = (failure: Error) => {
      void Promise.resolve().then(() => this.finish(discovery, failure));
      return subscription;
    };
    if (!world.adapterOn) return refuse(new Error('Bluetooth mAdapter is not enabled'));
    if (this.receiverLeft) return refuse(new Error('Bluetooth already in discovery mode'));
    const scanGranted = world.permissions.bluetoothScan === 'granted';
    if (world.androidApi >= 31 && !scanGranted) {
      this.receiverLeft = true;
      return refuse(new Error('Need android.permission.BLUETOOTH_SCAN permission for android.content.AttributionSource: Starting discovery.'));
    }
    discovery.timers.push(world.clock.setTimeout(() => this.finish(discovery), DISCOVERY_TIME_LIMIT_MS));
    if (world.locationNeededForDiscovery() && (!world.locationOn || !scanGranted)) {
      // startDiscovery() answered false: no discovery runs, none ends.
      this.receiverLeft = true;
      discovery.cancelled = true;
      return subscription;
    }
    if (world.automaticDiscovery) this.runAutomatically(discovery);
    return subscription;
  }

  /** Delivers one result to every running discovery that has not reported its address yet. */
  deliver(result: DiscoveryResult): void {
    for (const discovery of [...this.discoveries]) this.report(discovery, result);
  }

  /**
   * Delivers `result` even when its address was reported already: a repeat that Android's
   * discovery never gives (react-native-bluetooth-classic's DiscoveryReceiver reports each
   * address once). Only for tests of how a screen merges sightings.
   */
  deliverRepeat(result: DiscoveryResult): void {
    for (const discovery of [...this.discoveries]) {
      if (discovery.live && !discovery.cancelled) discovery.handlers.onResult(result);
    }
  }

  /** Ends every running discovery: their sequences close (a cancelled one waits for its time limit). */
  endDiscoveries(): void {
    for (const discovery of [...this.discoveries]) if (!discovery.cancelled) this.finish(discovery);
  }

  runningDiscoveries(): number {
    return this.discoveries.size;
  }

  async bond(address: string): Promise<boolean> {
    const device = this.world.device(address);
    return this.withinBondLimit(address, async () => {
      if (device?.faults.bond === 'hang') return never<boolean>();
      await this.world.clock.sleep(this.world.latencies.bond);
      if (device?.faults.bond === 'error') throw new Error(`Bonding with ${address} failed`);
      if (!device || !device.inRange || device.faults.bond === 'fail') return false;
      device.bondState = 'bonded';
      this.world.changed();
      return true;
    }, () => device?.bondState === 'bonded');
  }

  async removeBond(address: string): Promise<boolean> {
    const device = this.world.device(address);
    return this.withinBondLimit(address, async () => {
      if (device?.faults.bond === 'hang') return never<boolean>();
      await this.world.clock.sleep(this.world.latencies.bond);
      if (device?.faults.bond === 'error') throw new Error(`Removing the bond with ${address} failed`);
      if (!device || device.faults.bond === 'fail') return false;
      device.bondState = 'none';
      this.world.changed();
      return true;
    }, () => device?.bondState !== 'bonded');
  }

  /** A request without an answer is settled at the time limit by the device's bond state, as the native client does. */
  private withinBondLimit(address: string, request: () => Promise<boolean>, stateAnswer: () => boolean): Promise<boolean> {
    const limit = new Error(`No answer about the bond with ${address}`);
    return withTimeLimit(this.world.clock, request(), BOND_TIME_LIMIT_MS, () => limit).catch((error: unknown) => {
      if (error === limit) return stateAnswer();
      throw error;
    });
  }

  private runAutomatically(discovery: Discovery): void {
    const clock = this.world.clock;
    let turn = 0;
    discovery.timers.push(
      clock.setInterval(() => {
        const unseen = [...this.world.devices.values()].filter((d) => d.inRange && !discovery.seen.has(d.address));
        if (unseen.length === 0) return;
        const device = unseen[0];
        turn += 1;
        this.report(discovery, {
          name: device.name,
          address: device.address,
          type: device.type,
          bondState: device.bondState,
          rssi: device.rssi + ((turn * 7) % 5) - 2,
        });
      }, this.world.latencies.discoveryResult),
    );
    discovery.timers.push(clock.setTimeout(() => this.finish(discovery), this.world.latencies.discovery));
  }

  private report(discovery: Discovery, result: DiscoveryResult): void {
    if (!discovery.live || discovery.cancelled || discovery.seen.has(result.address)) return;
    discovery.seen.add(result.address);
    discovery.handlers.onResult(result);
  }

  /** The app's pause: results stop; only the time limit (already armed) closes the sequence. */
  private cancel(discovery: Discovery): void {
    if (discovery.cancelled) return;
    discovery.cancelled = true;
    const limit = discovery.timers[0];
    for (const timer of discovery.timers.slice(1)) timer.remove();
    discovery.timers = limit ? [limit] : [];
  }

  private finish(discovery: Discovery, failure?: Error): void {
    if (!this.discoveries.has(discovery)) return;
    this.clear(discovery);
    if (discovery.live) discovery.handlers.onDone(failure);
    discovery.live = false;
  }

  private clear(discovery: Discovery): void {
    for (const timer of discovery.timers) timer.remove();
    discovery.timers = [];
    this.discoveries.delete(discovery);
  }
}
