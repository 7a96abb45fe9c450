import type { ClassicAdapterState, ClassicBluetoothClient, DiscoveryHandlers, DiscoveryResult } from '../classicBluetooth';
import type { Subscription } from '../subscription';
import type { SimWorld } from './world';

interface Discovery {
  handlers: DiscoveryHandlers;
  live: boolean;
  timers: Subscription[];
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The classic Bluetooth client over the simulated world. Discoveries run by themselves (each
 * device in range reported in turn until the discovery's length has passed) unless the world's
 * `automaticDiscovery` is off; then `deliver` and `endDiscoveries` drive them.
 */
export class SimClassicClient implements ClassicBluetoothClient {
  private discoveries = new Set<Discovery>();
  private stateListeners = 0;
  pairingHandlingStopped = 0;
  enableRequests = 0;
  disableRequests = 0;

  constructor(private readonly world: SimWorld) {
    world.onChange(() => {
      if (!world.adapterOn) this.endDiscoveries();
    });
  }

  async getState(): Promise<ClassicAdapterState> {
    return this.world.adapterOn ? 'on' : 'off';
  }

  onStateChanged(listener: (state: ClassicAdapterState) => void): Subscription {
    let last = this.world.adapterOn;
    let live = true;
    this.stateListeners += 1;
    const off = this.world.onChange(() => {
      if (!live || this.world.adapterOn === last) return;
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
    const discovery: Discovery = { handlers, live: true, timers: [] };
    this.discoveries.add(discovery);
    if (!this.world.adapterOn) {
      void Promise.resolve().then(() => this.finish(discovery));
    } else if (this.world.automaticDiscovery) {
      this.runAutomatically(discovery);
    }
    return {
      remove: () => {
        discovery.live = false;
        this.clear(discovery);
      },
    };
  }

  /** Delivers one result to every running discovery. */
  deliver(result: DiscoveryResult): void {
    for (const discovery of [...this.discoveries]) if (discovery.live) discovery.handlers.onResult(result);
  }

  /** Ends every running discovery: their sequences close. */
  endDiscoveries(): void {
    for (const discovery of [...this.discoveries]) this.finish(discovery);
  }

  runningDiscoveries(): number {
    return this.discoveries.size;
  }

  async bond(address: string): Promise<boolean> {
    const device = this.world.device(address);
    if (device?.faults.bond === 'hang') return never();
    await this.world.clock.sleep(this.world.latencies.bond);
    if (device?.faults.bond === 'error') throw new Error(`Bonding with ${address} failed`);
    if (!device || !device.inRange || device.faults.bond === 'fail') return false;
    device.bondState = 'bonded';
    this.world.changed();
    return true;
  }

  async removeBond(address: string): Promise<boolean> {
    const device = this.world.device(address);
    if (device?.faults.bond === 'hang') return never();
    await this.world.clock.sleep(this.world.latencies.bond);
    if (device?.faults.bond === 'error') throw new Error(`Removing the bond with ${address} failed`);
    if (!device || device.faults.bond === 'fail') return false;
    device.bondState = 'none';
    this.world.changed();
    return true;
  }

  private runAutomatically(discovery: Discovery): void {
    const clock = this.world.clock;
    let turn = 0;
    discovery.timers.push(
      clock.setInterval(() => {
        const inRange = [...this.world.devices.values()].filter((d) => d.inRange);
        if (inRange.length === 0 || !discovery.live) return;
        const device = inRange[turn % inRange.length];
        turn += 1;
        discovery.handlers.onResult({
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

  private finish(discovery: Discovery): void {
    if (!this.discoveries.has(discovery)) return;
    this.clear(discovery);
    if (discovery.live) discovery.handlers.onDone();
    discovery.live = false;
  }

  private clear(discovery: Discovery): void {
    for (const timer of discovery.timers) timer.remove();
    discovery.timers = [];
    this.discoveries.delete(discovery);
  }
}
