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
  /** The discovery's sequence closed (it ended or failed). Not called after the subscription is removed. */
  onDone(): void;
}

export interface ClassicBluetoothClient {
  /** The adapter state now. */
  getState(): Promise<ClassicAdapterState>;
  /** Every later change of the adapter state (not the current one). */
  onStateChanged(listener: (state: ClassicAdapterState) => void): Subscription;
  /** The system's request to switch Bluetooth on; the answer says whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** Switches Bluetooth off, or where the platform no longer lets an app do that, opens the Bluetooth settings. */
  requestDisable(): Promise<boolean>;
  /** Opens the system's Bluetooth settings page. */
  openSettings(): Promise<void>;
  /** Stop handling pairing requests for this app (the Connect screen calls it when it closes). */
  stopPairingRequestHandling(): void;
  /** Starts a discovery; removing the subscription stops the delivery of results. */
  startDiscovery(handlers: DiscoveryHandlers): Subscription;
  /** Bonds with the device at `address`; true when the bond was made. */
  bond(address: string): Promise<boolean>;
  /** Removes the bond with the device at `address`. */
  removeBond(address: string): Promise<boolean>;
}
