import {
  BOND_TIME_LIMIT_MS,
  DISCOVERY_TIME_LIMIT_MS,
  type BondState,
  type ClassicAdapterState,
  type ClassicBluetoothClient,
  type ClassicDeviceType,
  type DiscoveryHandlers,
  type DiscoveryResult,
} from '../classicBluetooth';
import { withTimeLimit, type Clock } from '../clock';
import type { Subscription } from '../subscription';
import { deviceIdOf } from './nativeBle';

/** A device as react-native-bluetooth-classic hands it over. */
export interface RnbcDevice {
  name?: string | null;
  address: string;
  bonded?: boolean | Boolean;
  type?: string;
  /** A plain object over the bridge, though typed as a Map by the library. */
  extra?: unknown;
}

/**
 * The parts of react-native-bluetooth-classic's module this client uses (the library's default
 * export satisfies it).
 */
export interface RnbcModule {
  isBluetoothAvailable(): Promise<boolean>;
  isBluetoothEnabled(): Promise<boolean>;
  requestBluetoothEnabled(): Promise<boolean>;
  openBluetoothSettings(): void;
  onStateChanged(listener: (event: { enabled: boolean; state?: string }) => void): Subscription;
  onDeviceDiscovered(listener: (event: { device: RnbcDevice }) => void): Subscription;
  startDiscovery(): Promise<unknown[]>;
  cancelDiscovery(): Promise<boolean>;
  /** Resolves with the device of the first bond change to bonded or none, whichever device it is. */
  pairDevice(address: string): Promise<RnbcDevice>;
  /** Resolves with a device (not a boolean) on the next bond change; never for a device not bonded. */
  unpairDevice(address: string): Promise<unknown>;
  getBondedDevices(): Promise<RnbcDevice[]>;
}

/** How long a new discovery waits for the library to report the end of a cancelled one. */
const DISCOVERY_WIND_DOWN_MS = 3000;

const deviceTypes: Record<string, ClassicDeviceType> = {
  CLASSIC: 'classic',
  LOW_ENERGY: 'le',
  DUAL: 'dual',
};

/** Java's Short.MIN_VALUE: the library's mark for a sighting without signal strength. */
const NO_RSSI = -32768;

function rssiOf(extra: unknown): number {
  const value =
    extra instanceof Map ? extra.get('rssi') : extra && typeof extra === 'object' ? (extra as Record<string, unknown>).rssi : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value !== NO_RSSI ? value : 0;
}

function bondStateOf(bonded: unknown): BondState {
  if (bonded === undefined || bonded === null) return 'notDetermined';
  return bonded === true || (bonded instanceof Boolean && bonded.valueOf()) ? 'bonded' : 'none';
}

/** One discovery sighting in this program's terms. */
export function discoveryResultOf(device: RnbcDevice): DiscoveryResult {
  const address = deviceIdOf(device.address);
  // The library gives the address as the name of a device that advertises none.
  const name = device.name && device.name.toUpperCase() !== address ? device.name : null;
  return {
    name,
    address,
    type: deviceTypes[device.type ?? ''] ?? 'notDetermined',
    bondState: bondStateOf(device.bonded),
    rssi: rssiOf(device.extra),
  };
}

/**
 * The classic Bluetooth client over react-native-bluetooth-classic.
 *
 * What Android and the library allow differs from the interface in three places:
 * - Since Android 13 an app can no longer switch Bluetooth off (BluetoothAdapter.disable() does
 *   nothing for apps built for it); `requestDisable` opens the system's Bluetooth settings instead
 *   and answers whether Bluetooth is off right afterwards (normally false: the user decides there).
 * - The library reports only "on" and "off": the turning states never arrive.
 * - Pairing requests are answered by the system's own dialog; this app registers no handler, so
 *   `stopPairingRequestHandling` has nothing to stop.
 */
export class NativeClassicClient implements ClassicBluetoothClient {
  /** Settles when the last discovery started has ended (or was given up). */
  private previousDiscovery: Promise<void> = Promise.resolve();

  constructor(
    private readonly module: RnbcModule,
    private readonly clock: Clock,
  ) {}

  async getState(): Promise<ClassicAdapterState> {
    if (!(await this.module.isBluetoothAvailable())) return 'error';
    return (await this.module.isBluetoothEnabled()) ? 'on' : 'off';
  }

  onStateChanged(listener: (state: ClassicAdapterState) => void): Subscription {
    let live = true;
    const subscription = this.module.onStateChanged((event) => {
      if (live) listener(event.enabled ? 'on' : 'off');
    });
    return {
      remove: () => {
        live = false;
        subscription.remove();
      },
    };
  }

  async requestEnable(): Promise<boolean> {
    try {
      if (await this.module.requestBluetoothEnabled()) return true;
    } catch {
      // The user declined, or the request could not be shown: the state says what came of it.
    }
    // RNBluetoothClassicModule.isBluetoothEnabled resolves checkBluetoothAdapter() and never
    // rejects; only a missing native module could, and then no adapter is there to be on.
    return this.module.isBluetoothEnabled().catch(() => false);
  }

  async requestDisable(): Promise<boolean> {
    this.module.openBluetoothSettings();
    // (isBluetoothEnabled never rejects, see requestEnable; were it to, the adapter is taken as still on)
    return !(await this.module.isBluetoothEnabled().catch(() => true));
  }

  async openSettings(): Promise<void> {
    this.module.openBluetoothSettings();
  }

  stopPairingRequestHandling(): void {
    // Nothing registered: see the class comment.
  }

  /**
   * The library runs one discovery at a time and refuses a start until the previous one has
   * finished (which Android reports a moment after a cancel), so each discovery starts once the one
   * before it has ended, or after a short wait: a discovery cancelled by the activity's pause
   * (RNBluetoothClassicModule.onHostPause) never settles. Each discovery closes at its time limit.
   */
  startDiscovery(handlers: DiscoveryHandlers): Subscription {
    let live = true;
    let sightings: Subscription | null = null;
    let limit: Subscription | null = null;
    let last: DiscoveryResult | null = null;
    let ended: () => void = () => undefined;
    const end = new Promise<void>((resolve) => (ended = resolve));
    const stopListening = () => {
      sightings?.remove();
      limit?.remove();
      ended();
    };
    const close = (failure?: Error) => {
      stopListening();
      if (!live) return;
      live = false;
      handlers.onDone(failure);
    };
    const before = this.previousDiscovery;
    this.previousDiscovery = end;
    // `before` never rejects: only the wind-down's limit does, and then this discovery starts anyway.
    void withTimeLimit(this.clock, before, DISCOVERY_WIND_DOWN_MS, () => new Error('wind-down'))
      .catch(() => undefined)
      .then(() => {
        if (!live) {
          ended();
          return;
        }
        sightings = this.module.onDeviceDiscovered((event) => {
          if (!live) return;
          let result: DiscoveryResult;
          try {
            result = discoveryResultOf(event.device);
          } catch {
            return;
          }
          // DiscoveryReceiver hands every first sighting over twice in a row.
          if (last && sameSighting(last, result)) return;
          last = result;
          handlers.onResult(result);
        });
        limit = this.clock.setTimeout(() => {
          // RNBluetoothClassicModule.cancelDiscovery rejects only with the adapter off
          // (BLUETOOTH_NOT_ENABLED), and no discovery runs on an adapter that is off.
          this.module.cancelDiscovery().catch(() => undefined);
          close();
        }, DISCOVERY_TIME_LIMIT_MS);
        // A start the library refuses rejects at once: Bluetooth off, a receiver still registered
        // ("Bluetooth already in discovery mode"), or BluetoothAdapter.startDiscovery() throwing
        // SecurityException without the scan permission on Android 12 and later (the TurboModule
        // rejects the promise with it). The library registers its receiver before it asks the
        // adapter and keeps it on that exception, or when the adapter answers false (Location off
        // on Android 10 and 11, a discovery that never runs and never ends): every later start is
        // refused until the activity pauses (RNBluetoothClassicModule.startDiscovery, onHostPause).
        return this.module.startDiscovery().then(
          () => close(),
          (error: unknown) => close(error instanceof Error ? error : new Error(String(error))),
        );
      });
    return {
      remove: () => {
        if (!live) return;
        live = false;
        if (!sightings) return;
        sightings.remove();
        limit?.remove();
        // The library reports the cancelled discovery's end a moment later; the next one waits for it.
        // Refused only with the adapter off (RNBluetoothClassicModule.cancelDiscovery): no discovery
        // runs then and no end will be reported, so the next one need not wait.
        this.module.cancelDiscovery().catch(() => ended());
      },
    };
  }

  /**
   * The library's answer may be another device's bond change, or never come (createBond()
   * answering false); the bonded list says what came of the request.
   */
  async bond(address: string): Promise<boolean> {
    const id = deviceIdOf(address);
    const answer = await this.answerWithin(this.module.pairDevice(id));
    if (answer && isDevice(answer) && sameAddress(answer.address, id)) return bondStateOf(answer.bonded) === 'bonded';
    return this.isBonded(id);
  }

  async removeBond(address: string): Promise<boolean> {
    const id = deviceIdOf(address);
    await this.answerWithin(this.module.unpairDevice(id));
    return !(await this.isBonded(id));
  }

  /**
   * The library's answer, or null when it refused (adapter off, createBond or removeBond throwing,
   * RNBluetoothClassicModule.pairDevice/unpairDevice) or gave none in time: either way the bonded
   * list, read next, says what came of the request, and the caller reports that.
   */
  private answerWithin<T>(request: Promise<T>): Promise<T | null> {
    return withTimeLimit(this.clock, request, BOND_TIME_LIMIT_MS, () => new Error('no answer')).catch(() => null);
  }

  private async isBonded(id: string): Promise<boolean> {
    try {
      return (await this.module.getBondedDevices()).some((device) => sameAddress(device.address, id));
    } catch {
      return false;
    }
  }
}

function isDevice(value: unknown): value is RnbcDevice {
  return typeof value === 'object' && value !== null && typeof (value as RnbcDevice).address === 'string';
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b;
}

function sameSighting(a: DiscoveryResult, b: DiscoveryResult): boolean {
  return a.address === b.address && a.rssi === b.rssi && a.name === b.name && a.bondState === b.bondState && a.type === b.type;
}
