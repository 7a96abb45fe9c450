import type {
  BleAdapterState,
  BleClient,
  BleConnectOptions,
  BleScanError,
  BleScanFailure,
  BleScanResult,
  BleScanSettings,
  BleService,
  BleTimeLimit,
} from '../ble';
import { BleTimedOut } from '../ble';
import { withTimeLimit, type Clock } from '../clock';
import { ScanResultsFeed } from '../scanFeed';
import type { Subscription } from '../subscription';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The parts of react-native-ble-plx's Device this client reads. */
export interface PlxDevice {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  mtu: number;
  serviceUUIDs: string[] | null;
  manufacturerData: string | null;
}

export interface PlxError extends Error {
  errorCode?: number;
}

/**
 * The parts of react-native-ble-plx's BleManager this client uses, so that tests can hand in a
 * small fake of the native side. The real BleManager satisfies it.
 */
export interface PlxManager {
  state(): Promise<string>;
  onStateChange(listener: (state: string) => void, emitCurrentState?: boolean): Subscription;
  startDeviceScan(
    uuids: string[] | null,
    options: { scanMode?: number; callbackType?: number; legacyScan?: boolean } | null,
    listener: (error: PlxError | null, device: PlxDevice | null) => unknown,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  connectToDevice(
    deviceId: string,
    options?: { autoConnect?: boolean; requestMTU?: number; timeout?: number },
  ): Promise<PlxDevice>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string, transactionId?: string): Promise<unknown>;
  servicesForDevice(deviceId: string): Promise<{ uuid: string }[]>;
  characteristicsForDevice(deviceId: string, serviceUuid: string): Promise<{ uuid: string }[]>;
  readCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    transactionId?: string,
  ): Promise<{ value: string | null }>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
    transactionId?: string,
  ): Promise<unknown>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (error: PlxError | null, characteristic: unknown) => void,
    transactionId?: string,
  ): Subscription;
  cancelTransaction(transactionId: string): Promise<void>;
}

/** react-native-ble-plx's numbers for Android's scan modes and its error codes that matter here. */
const scanModes = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;
const CALLBACK_ALL_MATCHES = 1;
const DEVICE_NOT_CONNECTED = 205;
/** Scan errors by ble-plx's code (src/BleError.js): BluetoothUnauthorized, BluetoothPoweredOff, LocationServicesDisabled. */
const scanFailures: Record<number, BleScanFailure> = { 101: 'unauthorized', 102: 'bluetoothOff', 601: 'locationOff' };
const GENERIC_ATTRIBUTE_SERVICE = '00001801-0000-1000-8000-00805f9b34fb';
const SERVICE_CHANGED = '00002a05-0000-1000-8000-00805f9b34fb';
/** ATT header of a Write Request: the value of one write is at most MTU - 3 bytes. */
const ATT_WRITE_HEADER = 3;
const DEFAULT_MTU = 23;

const stateNames: Record<string, BleAdapterState> = {
  PoweredOn: 'on',
  PoweredOff: 'off',
  // Android reports both turning states as Resetting: which way it turns is not known.
  Resetting: 'unknown',
  Unknown: 'unknown',
  Unsupported: 'unavailable',
  Unauthorized: 'unauthorized',
};

export function adapterStateOf(plxState: string): BleAdapterState {
  return stateNames[plxState] ?? 'unknown';
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/**
 * The device identifier as Android spells a hardware address: upper case with colons. Android's
 * Bluetooth stack refuses a lower-case address, so every identifier passed in is brought to this
 * form, and anything that is no address is refused with a clear message.
 */
export function deviceIdOf(text: string): string {
  const id = text.trim().toUpperCase();
  if (!ADDRESS.test(id)) throw new Error(`Not a Bluetooth device address: "${text}"`);
  return id;
}

interface Connection {
  mtu: number;
  serviceChanged: Subscription | null;
}

const timedOut = () => new BleTimedOut();

/**
 * The Low Energy client over react-native-ble-plx. The library reports scan results one device at a
 * time through one callback; this client keeps the whole list of the running scan (one entry per
 * device, replaced in place), replays the latest list to every new subscriber, resets it when a
 * new scan starts and cancels the subscriptions registered for it when the scan stops.
 */
export class NativeBleClient implements BleClient {
  private readonly feed = new ScanResultsFeed();
  /** Number of the running scan; 0 when none runs. A callback of an older scan is ignored. */
  private scan = 0;
  private scanCount = 0;
  private scanTimer: Subscription | null = null;
  private connections = new Map<string, Connection>();
  private transactions = 0;

  constructor(
    private readonly manager: PlxManager,
    private readonly clock: Clock,
  ) {}

  async isSupported(): Promise<boolean> {
    return (await this.manager.state()) !== 'Unsupported';
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    let live = true;
    let heardChange = false;
    let last: BleAdapterState | undefined;
    const deliver = (state: BleAdapterState) => {
      if (!live || state === last) return;
      last = state;
      listener(state);
    };
    // The library's own "current state first" asks for the state and delivers the answer whenever
    // it comes, even after a newer change: here a change that arrives first wins.
    const changes = this.manager.onStateChange((state) => {
      heardChange = true;
      deliver(adapterStateOf(state));
    }, false);
    this.manager.state().then(
      (state) => {
        if (!heardChange) deliver(adapterStateOf(state));
      },
      () => undefined,
    );
    return {
      remove: () => {
        live = false;
        changes.remove();
      },
    };
  }

  onScanResults(onList: (results: BleScanResult[]) => void, onError: (error: Error) => void): Subscription {
    return this.feed.subscribe(onList, onError);
  }

  cancelWhenScanStops(subscription: Subscription): void {
    this.feed.cancelWhenScanStops(subscription);
  }

  async startScan(settings: BleScanSettings): Promise<void> {
    if (this.scan !== 0) await this.stopScan();
    this.scanCount += 1;
    const scan = this.scanCount;
    this.scan = scan;
    this.feed.restart();
    this.scanTimer = this.clock.setTimeout(() => {
      if (this.scan === scan) void this.stopScan();
    }, settings.timeoutMs);
    // No filter: the sensor is known by its address alone, and ble-plx filters only by advertised
    // service. (With the screen off Android pauses such a scan; DeviceHandler then connects to the
    // address directly.) `allowDuplicates` is iOS-only: BlePlxModule.startDeviceScan reads only
    // scanMode, callbackType and legacyScan, and with all matches every advertisement is reported
    // anyway; the feed keeps one entry per device whatever `continuousUpdates` asks.
    // Bluetooth switched off ends the scan with a BluetoothPoweredOff scan event (RxAndroidBle's
    // scanBleDevices), which reaches the feed's error handler like any other scan failure.
    try {
      await this.manager.startDeviceScan(
        null,
        { scanMode: scanModes[settings.scanMode], callbackType: CALLBACK_ALL_MATCHES },
        (error, device) => this.onScanCallback(scan, error, device),
      );
    } catch (error) {
      this.failScan(scan, error);
    }
  }

  async stopScan(): Promise<void> {
    const wasScanning = this.scan !== 0;
    this.endScan();
    // BlePlxModule.stopDeviceScan rejects only when the client is destroyed
    // (isRequestPossibleHandler: BluetoothManagerDestroyed), and a destroyed client scans no more;
    // otherwise BleModule.stopDeviceScan disposes the scan and resolves.
    if (wasScanning) await this.manager.stopDeviceScan().catch(() => undefined);
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    const id = deviceIdOf(deviceId);
    const attempt = this.manager.connectToDevice(id, {
      autoConnect: options.autoReconnect,
      requestMTU: options.requestMtu,
      timeout: options.timeoutMs,
    });
    let device: PlxDevice;
    let limitReached = false;
    try {
      device = await withTimeLimit(this.clock, attempt, options.timeoutMs, () => {
        limitReached = true;
        return timedOut();
      });
    } catch (error) {
      // A connect still pending after the limit is cancelled at once (BleModule.cancelDeviceConnection
      // disposes it): left pending, it would fail the next connect to the device and itself with
      // it (safeConnectToDevice), and a connection that came up later would stay open unseen.
      if (limitReached) {
        // The attempt fails as cancelled; the caller hears of it as the time limit thrown below.
        attempt.catch(() => undefined);
        // BleModule.cancelDeviceConnection fails only when no connection of the device is left to
        // dispose (deviceNotConnected, deviceNotFound) or the client is destroyed: nothing stays open.
        this.manager.cancelDeviceConnection(id).catch(() => undefined);
      }
      throw error;
    }
    this.connections.get(id)?.serviceChanged?.remove();
    this.connections.set(id, { mtu: device.mtu > 0 ? device.mtu : DEFAULT_MTU, serviceChanged: null });
  }

  async discoverServices(deviceId: string, limit: BleTimeLimit): Promise<BleService[]> {
    const id = deviceIdOf(deviceId);
    const services = await this.limited(limit, async (tx) => {
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(id, tx);
      const found: BleService[] = [];
      for (const service of await this.manager.servicesForDevice(id)) {
        const characteristics = await this.manager.characteristicsForDevice(id, service.uuid);
        found.push({
          uuid: service.uuid.toLowerCase(),
          characteristics: characteristics.map((c) => ({ uuid: c.uuid.toLowerCase() })),
        });
      }
      return found;
    });
    this.followServiceChanged(id, services);
    return services;
  }

  async readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string, limit: BleTimeLimit): Promise<Uint8Array> {
    const id = deviceIdOf(deviceId);
    const characteristic = await this.limited(limit, (tx) =>
      this.manager.readCharacteristicForDevice(id, serviceUuid, characteristicUuid, tx),
    );
    return characteristic.value === null ? new Uint8Array(0) : base64ToBytes(characteristic.value);
  }

  async writeCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    limit: BleTimeLimit,
  ): Promise<void> {
    const id = deviceIdOf(deviceId);
    // Android turns a write longer than one ATT packet into a long (prepared) write by itself.
    const mtu = this.connections.get(id)?.mtu ?? DEFAULT_MTU;
    if (value.length > mtu - ATT_WRITE_HEADER) {
      throw new Error(`A value of ${value.length} bytes needs a long write (MTU ${mtu}); only single writes are made`);
    }
    await this.limited(limit, (tx) =>
      this.manager.writeCharacteristicWithResponseForDevice(id, serviceUuid, characteristicUuid, bytesToBase64(value), tx),
    );
  }

  async disconnect(deviceId: string, limit: BleTimeLimit): Promise<void> {
    const id = deviceIdOf(deviceId);
    this.connections.get(id)?.serviceChanged?.remove();
    this.connections.delete(id);
    try {
      await withTimeLimit(this.clock, this.manager.cancelDeviceConnection(id), limit.timeoutMs, timedOut);
    } catch (error) {
      // Disconnecting a device that is not connected leaves it as asked: not connected.
      if ((error as PlxError).errorCode !== DEVICE_NOT_CONNECTED) throw error;
    }
  }

  /** Runs one radio operation under its time limit; at the limit the library's transaction is cancelled. */
  private async limited<T>(limit: BleTimeLimit, run: (transactionId: string) => Promise<T>): Promise<T> {
    this.transactions += 1;
    const tx = `breezelog-${this.transactions}`;
    try {
      return await withTimeLimit(this.clock, run(tx), limit.timeoutMs, timedOut);
    } catch (error) {
      // BlePlxModule.cancelTransaction rejects only with the client destroyed (which ends every
      // transaction); BleModule.cancelTransaction disposes the transaction, a no-op once it ended.
      // The caller hears of the operation as the time limit thrown below.
      if (error instanceof BleTimedOut) void this.manager.cancelTransaction(tx).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Turns on the Services Changed indication when the device offers it (monitoring a characteristic
   * writes its client configuration). The indication itself needs no handling here: Android's stack
   * drops its service cache on it.
   */
  private followServiceChanged(id: string, services: BleService[]): void {
    const connection = this.connections.get(id);
    if (!connection || connection.serviceChanged) return;
    const offered = services.some(
      (s) => s.uuid === GENERIC_ATTRIBUTE_SERVICE && s.characteristics.some((c) => c.uuid === SERVICE_CHANGED),
    );
    if (!offered) return;
    this.transactions += 1;
    connection.serviceChanged = this.manager.monitorCharacteristicForDevice(
      id,
      GENERIC_ATTRIBUTE_SERVICE,
      SERVICE_CHANGED,
      () => undefined,
      `breezelog-${this.transactions}`,
    );
  }

  private onScanCallback(scan: number, error: PlxError | null, device: PlxDevice | null): void {
    if (this.scan !== scan) return;
    if (error) {
      this.failScan(scan, error);
      return;
    }
    if (!device) return;
    let deviceId: string;
    try {
      deviceId = deviceIdOf(device.id);
    } catch {
      return;
    }
    const result: BleScanResult = {
      deviceId,
      advertisement: {
        localName: device.localName ?? device.name ?? null,
        serviceUuids: (device.serviceUUIDs ?? []).map((u) => u.toLowerCase()),
        manufacturerData: device.manufacturerData ?? null,
      },
      rssi: device.rssi ?? 0,
      seenAt: this.clock.now(),
    };
    this.feed.sight([result]);
  }

  /** A refused start or a failure the library reports: the scan has ended. */
  private failScan(scan: number, error: unknown): void {
    if (this.scan !== scan) return;
    const failure: BleScanError = error instanceof Error ? error : new Error(String(error));
    failure.scanFailure = scanFailures[(error as PlxError).errorCode ?? -1] ?? 'startFailed';
    this.feed.fail(failure);
    void this.stopScan();
  }

  private endScan(): void {
    this.scan = 0;
    this.scanTimer?.remove();
    this.scanTimer = null;
    this.feed.scanStopped();
  }
}
