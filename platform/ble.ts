import type { Subscription } from './subscription';

/**
 * Bluetooth Low Energy client, as the background service uses it. Devices are addressed by their
 * identifier text: on Android the hardware address in upper case with colons ("AA:BB:CC:00:11:22"),
 * spelled exactly as the classic client reports a device's address.
 */
export type BleAdapterState =
  | 'on'
  | 'off'
  | 'turningOn'
  | 'turningOff'
  | 'unknown'
  | 'unavailable'
  | 'unauthorized';

export interface BleScanResult {
  /** The device identifier text (see above). */
  deviceId: string;
  advertisement: { localName: string | null; serviceUuids: string[]; manufacturerData: string | null };
  rssi: number;
  /** Epoch milliseconds of this sighting. */
  seenAt: number;
}

export interface BleScanSettings {
  /** The client stops the scan by itself after this long. */
  timeoutMs: number;
  /** Report a device again each time it advertises (off: one report per sighting as the platform coalesces it). */
  continuousUpdates: boolean;
  scanMode: 'lowLatency' | 'balanced' | 'lowPower';
  requirePreciseLocation: boolean;
}

export interface BleCharacteristic {
  /** Lower-case 8-4-4-4-12 text. */
  uuid: string;
}

export interface BleService {
  /** Lower-case 8-4-4-4-12 text. */
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleConnectOptions {
  timeoutMs: number;
  autoReconnect: boolean;
  /** MTU the client asks the device for right after connecting. */
  requestMtu: number;
}

export interface BleTimeLimit {
  timeoutMs: number;
}

export interface BleClient {
  /** Whether this phone has Bluetooth Low Energy at all. */
  isSupported(): Promise<boolean>;

  /** The current adapter state first (synchronously or soon after), then every change. */
  onAdapterState(listener: (state: BleAdapterState) => void): Subscription;

  /**
   * The scan-results feed. Each value is the whole list of the current scan, one entry per device,
   * an entry replaced in place when its device is seen again. A new subscriber first receives the
   * most recent list: the list of the running scan, or, until a new scan starts and resets it to
   * empty, the final list of the previous scan. Errors of the scan (for example a start refused by
   * the platform) go to `onError`.
   */
  onScanResults(onList: (results: BleScanResult[]) => void, onError: (error: Error) => void): Subscription;

  /** Cancels `subscription` when the scan stops, whichever way it stops (stop call, time limit, new scan, failure). */
  cancelWhenScanStops(subscription: Subscription): void;

  /**
   * Starts a scan, without a filter: every advertising device is reported, except while the
   * phone's screen is off, when Android pauses unfiltered scans and nothing is reported. A scan
   * already running is stopped first. Resolves once the scan runs; the list is reset to empty at
   * that moment. A start refused by the platform (Bluetooth off among the reasons), and Bluetooth
   * switched off while the scan runs, end the scan with an error to `onError`.
   */
  startScan(settings: BleScanSettings): Promise<void>;

  stopScan(): Promise<void>;

  /**
   * Fails with an error after `timeoutMs` when the device does not answer. Works from the address
   * alone, without a scan having seen the device. A device already connected is disconnected
   * first and connected again: operations still running on the old connection fail.
   */
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;

  /**
   * Services in the device's order, each with its characteristics in order. Enables the Services
   * Changed indication when the device offers it.
   */
  discoverServices(deviceId: string, limit: BleTimeLimit): Promise<BleService[]>;

  readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string, limit: BleTimeLimit): Promise<Uint8Array>;

  /** Write with response (no long write); resolves when the device has answered. */
  writeCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    limit: BleTimeLimit,
  ): Promise<void>;

  disconnect(deviceId: string, limit: BleTimeLimit): Promise<void>;
}

/**
 * Why a scan failed, as far as the platform tells: Bluetooth off, Location services off (Android 6
 * to 11 refuse a Low Energy scan then), the scan permission missing, or any other refusal.
 */
export type BleScanFailure = 'bluetoothOff' | 'locationOff' | 'unauthorized' | 'startFailed';

/** A scan error that says why it failed. Clients give their scan errors this `scanFailure`. */
export type BleScanError = Error & { scanFailure?: BleScanFailure };

export function scanFailureOf(error: Error): BleScanFailure {
  return (error as BleScanError).scanFailure ?? 'startFailed';
}

export function bleScanError(message: string, scanFailure: BleScanFailure): BleScanError {
  return Object.assign(new Error(message), { scanFailure });
}

/** A radio operation that did not end within its time limit (the text the library's own time-outs carry). */
export class BleTimedOut extends Error {
  constructor() {
    super('Operation timed out');
    this.name = 'BleTimedOut';
  }
}
