import type { Subscription } from '#/platform/subscription';
import { bytesToBase64 } from '#/platform/native/base64';
import type { PlxDevice, PlxError, PlxManager } from '#/platform/native/nativeBle';

type ScanListener = (error: PlxError | null, device: PlxDevice | null) => unknown;

export interface FakePeripheral {
  id: string;
  name: string | null;
  rssi: number;
  /** Service UUIDs in the advertisement (what a scan filter matches); the sensor advertises none by default. */
  advertised: string[];
  /** Services in order, each with its characteristics and what a read gives. */
  services: { uuid: string; characteristics: { uuid: string; value?: Uint8Array }[] }[];
  /** How connect answers: at once, never, or with a failure. */
  connect: 'ok' | 'hang' | 'fail';
  read: 'ok' | 'hang';
  mtu: number;
  written: Uint8Array[];
  connected: boolean;
}

/** One scan of the native module (BleModule.safeStartDeviceScan's RxJava subscription). */
interface NativeScan {
  uuids: string[] | null;
  active: boolean;
}

/** Error codes of react-native-ble-plx (src/BleError.js) with the messages its JS side gives them. */
export const PlxCodes = {
  OperationCancelled: [2, 'Operation was cancelled'],
  BluetoothPoweredOff: [102, 'BluetoothLE is powered off'],
  DeviceDisconnected: [201, 'Device {id} was disconnected'],
  DeviceAlreadyConnected: [203, 'Device {id} is already connected'],
  DeviceNotConnected: [205, 'Device {id} is not connected'],
  ScanStartFailed: [600, 'Cannot start scanning operation'],
  BluetoothUnauthorized: [101, 'Device is not authorized to use BluetoothLE'],
  LocationServicesDisabled: [601, 'Location services are disabled'],
} as const;

function plxCode(code: keyof typeof PlxCodes, id = ''): PlxError {
  const [errorCode, message] = PlxCodes[code];
  return plxError(message.replace('{id}', id), errorCode);
}

/**
 * A stand-in for react-native-ble-plx's BleManager (src/BleManager.js) over its Android module
 * (android/.../BlePlxModule.java, adapter/BleModule.java, RxAndroidBle underneath), doing what
 * those do on a phone:
 *
 * - BleManager.startDeviceScan adds a scan-event listener and never removes an earlier one, and
 *   BleModule.safeStartDeviceScan overwrites its one `scanSubscription` without disposing the
 *   scan before: a second start without a stop leaves the first scan running, and every listener
 *   still attached hears every scan's events. stopDeviceScan removes the newest listener and
 *   disposes the newest scan only.
 * - A start with Bluetooth off is not refused: the promise resolves and the error
 *   (BluetoothPoweredOff, from RxAndroidBle's scan precondition) arrives as a scan event; so does
 *   a start the platform refuses (ScanStartFailed).
 * - Bluetooth going off ends every running scan with a BluetoothPoweredOff scan event
 *   (RxBleClientImpl.scanBleDevices merges bluetoothAdapterOffExceptionObservable).
 * - `allowDuplicates` is iOS-only: BlePlxModule.startDeviceScan reads only scanMode,
 *   callbackType and legacyScan; with CALLBACK_TYPE_ALL_MATCHES every advertisement is reported.
 * - Android (8.1 and later) pauses scans without a ScanFilter while the screen is off; a scan
 *   for `null` UUIDs builds no filter (safeStartDeviceScan), so it reports nothing then.
 * - BleManager.connectToDevice on Android first cancels an existing connection to the device
 *   (isDeviceConnected, then cancelDeviceConnection); operations in flight on it fail with
 *   DeviceDisconnected. A connect while one is still pending fails both (safeConnectToDevice):
 *   the new establishConnection is subscribed while the pending one still runs, so RxAndroidBle
 *   refuses it (BleAlreadyConnectedException, DeviceAlreadyConnected), and only then does
 *   connectingDevices.replaceSubscription dispose the pending one, whose doFinally fails it
 *   with OperationCancelled. cancelDeviceConnection ends a pending connect the same way.
 * - Operations on a device that is not connected fail with DeviceNotConnected
 *   (BleModule.getDeviceById), as does cancelDeviceConnection.
 */
export class FakePlxManager implements PlxManager {
  plxState = 'PoweredOn';
  screenOn = true;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly cancelledTransactions: string[] = [];
  /** A scan start the platform refuses (ScanCallback.onScanFailed), reported as a scan event. */
  scanStartFails: PlxError | null = null;
  /** The phone's API level, its Location services switch, and whether the app holds the scan permission. */
  sdkVersion = 34;
  locationServicesOn = true;
  scanPermitted = true;
  private stateListeners = new Set<(state: string) => void>();
  /** The scan-event listeners BleManager has attached, newest last. */
  private scanListeners: ScanListener[] = [];
  private nativeScans: NativeScan[] = [];
  private currentScan: NativeScan | null = null;
  /** Rejections of the operations waiting on each device's connection (or on its connect). */
  private pending = new Map<string, Set<(error: PlxError) => void>>();
  /** Devices with a connect still pending in the native module. */
  private connecting = new Set<string>();
  private monitors = 0;

  add(fields: Partial<FakePeripheral> & { id: string }): FakePeripheral {
    const peripheral: FakePeripheral = {
      name: 'BreezeLog Sensor',
      rssi: -60,
      advertised: [],
      services: [],
      connect: 'ok',
      read: 'ok',
      mtu: 512,
      written: [],
      connected: false,
      ...fields,
    };
    this.peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /** One advertisement of `id`: a scan event for every running scan whose filter it passes. */
  sight(id: string, rssi?: number): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    if (rssi !== undefined) p.rssi = rssi;
    for (const scan of this.nativeScans) {
      if (scan.active && this.passes(scan, p)) this.emitScanEvent(null, this.deviceOf(p));
    }
  }

  /** Scans still running in the native module (a leaked one included). */
  runningScans(): number {
    return this.nativeScans.filter((s) => s.active).length;
  }

  setState(state: string): void {
    this.plxState = state;
    if (state !== 'PoweredOn') {
      for (const scan of this.nativeScans) {
        if (!scan.active) continue;
        scan.active = false;
        this.emitScanEvent(plxCode('BluetoothPoweredOff'), null);
      }
      for (const p of this.peripherals.values()) this.drop(p, plxCode('DeviceDisconnected', p.id));
    }
    for (const listener of [...this.stateListeners]) listener(state);
  }

  setScreen(on: boolean): void {
    this.screenOn = on;
  }

  monitorCount(): number {
    return this.monitors;
  }

  async state(): Promise<string> {
    return this.plxState;
  }

  onStateChange(listener: (state: string) => void): Subscription {
    this.stateListeners.add(listener);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  async startDeviceScan(uuids: string[] | null, options: unknown, listener: ScanListener): Promise<void> {
    this.calls.push({ name: 'startDeviceScan', args: [uuids, options] });
    this.scanListeners.push(listener);
    const scan: NativeScan = { uuids: uuids && uuids.length > 0 ? uuids.map((u) => u.toLowerCase()) : null, active: true };
    this.currentScan = scan;
    const refusal = this.scanRefusal();
    if (refusal) {
      // The error event is sent before the start's promise is resolved.
      scan.active = false;
      await Promise.resolve();
      this.emitScanEvent(refusal, null);
      return;
    }
    this.nativeScans.push(scan);
  }

  /**
   * RxAndroidBle's scan preconditions (ScanPreconditionsVerifierApi18.verify, before the scan is
   * started): Bluetooth on, the location permission (Android 12: the scan permission), Location
   * services where LocationServicesStatusApi23 needs them (API 23 to 30; from 31 a scan permission
   * declared neverForLocation does not), each a BleScanException that ErrorConverter.toError turns
   * into BluetoothPoweredOff, BluetoothUnauthorized or LocationServicesDisabled; then a start the
   * platform refuses.
   */
  private scanRefusal(): PlxError | null {
    if (this.plxState !== 'PoweredOn') return plxCode('BluetoothPoweredOff');
    if (!this.scanPermitted) return plxCode('BluetoothUnauthorized');
    if (!this.locationServicesOn && this.sdkVersion >= 23 && this.sdkVersion <= 30) return plxCode('LocationServicesDisabled');
    return this.scanStartFails;
  }

  async stopDeviceScan(): Promise<void> {
    this.calls.push({ name: 'stopDeviceScan', args: [] });
    this.scanListeners.pop();
    if (this.currentScan) this.currentScan.active = false;
    this.currentScan = null;
    this.nativeScans = this.nativeScans.filter((s) => s.active);
  }

  async connectToDevice(deviceId: string, options?: unknown): Promise<PlxDevice> {
    this.calls.push({ name: 'connectToDevice', args: [deviceId, options] });
    const p = this.peripherals.get(deviceId);
    if (p?.connected) await this.cancelDeviceConnection(deviceId);
    if (this.connecting.has(deviceId)) {
      this.rejectPending(deviceId, plxCode('OperationCancelled'));
      throw plxCode('DeviceAlreadyConnected', deviceId);
    }
    if (!p || p.connect === 'hang') {
      this.connecting.add(deviceId);
      return this.waitOnDevice<PlxDevice>(deviceId);
    }
    if (p.connect === 'fail') throw plxCode('DeviceDisconnected', deviceId);
    if (this.plxState !== 'PoweredOn') throw plxCode('BluetoothPoweredOff');
    p.connected = true;
    return this.deviceOf(p);
  }

  async cancelDeviceConnection(deviceId: string): Promise<unknown> {
    this.calls.push({ name: 'cancelDeviceConnection', args: [deviceId] });
    const p = this.peripherals.get(deviceId);
    const connecting = (this.pending.get(deviceId)?.size ?? 0) > 0;
    if (!p?.connected && !connecting) throw plxCode('DeviceNotConnected', deviceId);
    if (p) this.drop(p, plxCode('OperationCancelled'));
    else this.rejectPending(deviceId, plxCode('OperationCancelled'));
    return undefined;
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<unknown> {
    this.calls.push({ name: 'discover', args: [deviceId] });
    this.connected(deviceId);
    return undefined;
  }

  async servicesForDevice(deviceId: string): Promise<{ uuid: string }[]> {
    return this.connected(deviceId).services.map((s) => ({ uuid: s.uuid.toUpperCase() }));
  }

  async characteristicsForDevice(deviceId: string, serviceUuid: string): Promise<{ uuid: string }[]> {
    const service = this.connected(deviceId).services.find((s) => s.uuid === serviceUuid.toLowerCase());
    return (service?.characteristics ?? []).map((c) => ({ uuid: c.uuid.toUpperCase() }));
  }

  async readCharacteristicForDevice(deviceId: string, serviceUuid: string, characteristicUuid: string, transactionId?: string) {
    this.calls.push({ name: 'read', args: [deviceId, serviceUuid, characteristicUuid, transactionId] });
    const p = this.connected(deviceId);
    if (p.read === 'hang') return this.waitOnDevice<{ value: string | null }>(deviceId);
    const value = p.services.find((s) => s.uuid === serviceUuid)?.characteristics.find((c) => c.uuid === characteristicUuid)?.value;
    if (!value) throw plxError(`Characteristic ${characteristicUuid} not found`, 402);
    return { value: bytesToBase64(value) };
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<unknown> {
    this.calls.push({ name: 'write', args: [deviceId, serviceUuid, characteristicUuid, base64Value] });
    this.connected(deviceId).written.push(Uint8Array.from(Buffer.from(base64Value, 'base64')));
    return undefined;
  }

  monitorCharacteristicForDevice(deviceId: string, serviceUuid: string, characteristicUuid: string): Subscription {
    this.calls.push({ name: 'monitor', args: [deviceId, serviceUuid, characteristicUuid] });
    this.monitors += 1;
    return { remove: () => (this.monitors -= 1) };
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    this.cancelledTransactions.push(transactionId);
  }

  private passes(scan: NativeScan, p: FakePeripheral): boolean {
    if (scan.uuids === null) return this.screenOn;
    return p.advertised.some((u) => scan.uuids!.includes(u.toLowerCase()));
  }

  /** A scan event goes to every listener BleManager still has attached. */
  private emitScanEvent(error: PlxError | null, device: PlxDevice | null): void {
    for (const listener of [...this.scanListeners]) listener(error, device);
  }

  private connected(id: string): FakePeripheral {
    const p = this.peripherals.get(id);
    if (!p?.connected) throw plxCode('DeviceNotConnected', id);
    return p;
  }

  /** An operation the device does not answer: it ends only when the connection does. */
  private waitOnDevice<T>(id: string): Promise<T> {
    return new Promise<T>((_resolve, reject) => {
      const waiting = this.pending.get(id) ?? new Set();
      waiting.add(reject);
      this.pending.set(id, waiting);
    });
  }

  private drop(p: FakePeripheral, error: PlxError): void {
    const wasConnected = p.connected;
    p.connected = false;
    this.rejectPending(p.id, wasConnected ? plxCode('DeviceDisconnected', p.id) : error);
  }

  private rejectPending(id: string, error: PlxError): void {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    this.connecting.delete(id);
    for (const reject of waiting ?? []) reject(error);
  }

  private deviceOf(p: FakePeripheral): PlxDevice {
    return { id: p.id, name: p.name, localName: p.name, rssi: p.rssi, mtu: p.mtu, serviceUUIDs: p.advertised, manufacturerData: null };
  }
}

export function plxError(message: string, errorCode: number): PlxError {
  return Object.assign(new Error(message), { errorCode });
}
