import type { Subscription } from './subscription';

/** Classic Bluetooth client, as the Connect and Discovery screens use it. */
export type ClassicAdapterState =
  | 'off'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'bleTurningOn'
  | 'bleOn'
  | 'bleTurningOff'
  | 'error'
  | 'notDetermined';

export type ClassicDeviceType = 'notDetermined' | 'classic' | 'le' | 'dual';
export type BondState = 'notDetermined' | 'none' | 'bonding' | 'bonded';

/** One sighting during a discovery. */
export interface DiscoveryResult {
  /** Advertised name; null when the device gives none. */
  name: string | null;
  /** Hardware address, upper case with colons, spelled as the Low Energy client's device identifier. */
  address: string;
  type: ClassicDeviceType;
  bondState: BondState;
  /** dBm of this sighting; 0 when the platform gives none. */
  rssi: number;
}

/** What the Discovery screen hands back: the first four fields of a result. */
export interface DeviceRecord {
  name: string | null;
  address: string;
  type: ClassicDeviceType;
  bondState: BondState;
}

export interface DiscoveryHandlers {
  /** One result at a time, in order of sighting. */
  onResult(result: DiscoveryResult): void;
  /**
   * The discovery's sequence closed (it ended or failed); `failure` when the adapter refused to
   * start it. Not called after the subscription is removed.
   */
  onDone(failure?: Error): void;
}

/**
 * A discovery's sequence closes at the latest this long after its start. Android's own runs for
 * about 12 seconds, but one that the app's pause cancelled is never reported as ended.
 */
export const DISCOVERY_TIME_LIMIT_MS = 30_000;
/** Bonding and bond removal answer at the latest this long after the request (the user reads the pairing dialog). */
export const BOND_TIME_LIMIT_MS = 60_000;

export interface ClassicBluetoothClient {
  /** The adapter state now. */
  getState(): Promise<ClassicAdapterState>;
  /**
   * Every later change of the adapter state (not the current one), told only while the app is in
   * the foreground: a change made meanwhile (on the Bluetooth settings page, say) is not told, so
   * whoever shows the state reads it again when the app comes back.
   */
  onStateChanged(listener: (state: ClassicAdapterState) => void): Subscription;
  /** The system's request to switch Bluetooth on; the answer says whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** Switches Bluetooth off, or where the platform no longer lets an app do that, opens the Bluetooth settings. */
  requestDisable(): Promise<boolean>;
  /** Opens the system's Bluetooth settings page. */
  openSettings(): Promise<void>;
  /** Stop handling pairing requests for this app (the Connect screen calls it when it closes). */
  stopPairingRequestHandling(): void;
  /**
   * Starts a discovery; removing the subscription stops the delivery of results and lets a new
   * discovery start. Each address is reported once per discovery. When the app leaves the
   * foreground Android cancels the discovery: nothing more is delivered, and the sequence closes
   * only at the time limit, so a screen that shows it ends it itself.
   */
  startDiscovery(handlers: DiscoveryHandlers): Subscription;
  /** Bonds with the device at `address`; true when the device is bonded afterwards (within the time limit). */
  bond(address: string): Promise<boolean>;
  /** Removes the bond with the device at `address`; true when it is no longer bonded afterwards. */
  removeBond(address: string): Promise<boolean>;
}
