import type {
  BondState,
  ClassicAdapterState,
  ClassicBluetoothClient,
  ClassicDeviceType,
  DiscoveryHandlers,
  DiscoveryResult,
} from '../classicBluetooth';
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
  pairDevice(address: string): Promise<unknown>;
  unpairDevice(address: string): Promise<boolean>;
}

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
  /** Settles when the last discovery started has ended. */
  private previousDiscovery: Promise<void> = Promise.resolve();

  constructor(private readonly module: RnbcModule) {}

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
    return this.module.isBluetoothEnabled().catch(() => false);
  }

  async requestDisable(): Promise<boolean> {
    this.module.openBluetoothSettings();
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
   * finished (which Android reports a moment after a cancel), so each discovery starts once the
   * one before it has ended.
   */
  startDiscovery(handlers: DiscoveryHandlers): Subscription {
    let live = true;
    let sightings: Subscription | null = null;
    let last: DiscoveryResult | null = null;
    const close = () => {
      sightings?.remove();
      if (!live) return;
      live = false;
      handlers.onDone();
    };
    const run = this.previousDiscovery.then(() => {
      if (!live) return undefined;
      sightings = this.module.onDeviceDiscovered((event) => {
        if (!live) return;
        let result: DiscoveryResult;
        try {
          result = discoveryResultOf(event.device);
        } catch {
          return;
        }
        // The library hands every sighting over twice in a row; a repeat is no new sighting.
        if (last && sameSighting(last, result)) return;
        last = result;
        handlers.onResult(result);
      });
      return this.module.startDiscovery().then(close, close);
    });
    this.previousDiscovery = run.then(
      () => undefined,
      () => undefined,
    );
    return {
      remove: () => {
        if (!live) return;
        live = false;
        if (!sightings) return;
        sightings.remove();
        this.module.cancelDiscovery().catch(() => undefined);
      },
    };
  }

  async bond(address: string): Promise<boolean> {
    try {
      await this.module.pairDevice(deviceIdOf(address));
      return true;
    } catch {
      return false;
    }
  }

  async removeBond(address: string): Promise<boolean> {
    try {
      return await this.module.unpairDevice(deviceIdOf(address));
    } catch {
      return false;
    }
  }
}

function sameSighting(a: DiscoveryResult, b: DiscoveryResult): boolean {
  return a.address === b.address && a.rssi === b.rssi && a.name === b.name && a.bondState === b.bondState && a.type === b.type;
}
