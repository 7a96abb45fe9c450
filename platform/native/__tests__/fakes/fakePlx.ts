import type { Subscription } from '../../../subscription';
import { bytesToBase64 } from '../../base64';
import type { PlxDevice, PlxError, PlxManager } from '../../nativeBle';

type ScanListener = (error: PlxError | null, device: PlxDevice | null) => unknown;

export interface FakePeripheral {
  id: string;
  name: string | null;
  rssi: number;
  /** Services in order, each with its characteristics and what a read gives. */
  services: { uuid: string; characteristics: { uuid: string; value?: Uint8Array }[] }[];
  /** How connect answers: at once, never, or with a failure. */
  connect: 'ok' | 'hang' | 'fail';
  read: 'ok' | 'hang';
  mtu: number;
  written: Uint8Array[];
}

/**
 * A stand-in for the native side of react-native-ble-plx, shaped as its BleManager: it calls the
 * scan callback once per sighting, as the library does, and answers radio operations from a table
 * of peripherals. Only the calls the client makes are modelled.
 */
export class FakePlxManager implements PlxManager {
  plxState = 'PoweredOn';
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly cancelledTransactions: string[] = [];
  scanListener: ScanListener | null = null;
  scanStartFails: PlxError | null = null;
  private stateListeners = new Set<(state: string) => void>();
  private monitors = 0;

  add(fields: Partial<FakePeripheral> & { id: string }): FakePeripheral {
    const peripheral: FakePeripheral = {
      name: 'BreezeLog Sensor',
      rssi: -60,
      services: [],
      connect: 'ok',
      read: 'ok',
      mtu: 512,
      written: [],
      ...fields,
    };
    this.peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /** The library's scan callback for one sighting of `id`. */
  sight(id: string, rssi?: number): void {
    const p = this.peripherals.get(id);
    if (!p || !this.scanListener) return;
    if (rssi !== undefined) p.rssi = rssi;
    this.scanListener(null, this.deviceOf(p));
  }

  setState(state: string): void {
    this.plxState = state;
    for (const listener of [...this.stateListeners]) listener(state);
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
    if (this.scanStartFails) throw this.scanStartFails;
    this.scanListener = listener;
  }

  async stopDeviceScan(): Promise<void> {
    this.calls.push({ name: 'stopDeviceScan', args: [] });
    this.scanListener = null;
  }

  async connectToDevice(deviceId: string, options?: unknown): Promise<PlxDevice> {
    this.calls.push({ name: 'connectToDevice', args: [deviceId, options] });
    const p = this.peripherals.get(deviceId);
    if (!p || p.connect === 'hang') return new Promise<never>(() => undefined);
    if (p.connect === 'fail') throw plxError(`Device ${deviceId} connection failed`, 201);
    return this.deviceOf(p);
  }

  async cancelDeviceConnection(deviceId: string): Promise<unknown> {
    this.calls.push({ name: 'cancelDeviceConnection', args: [deviceId] });
    if (!this.peripherals.has(deviceId)) throw plxError(`Device ${deviceId} is not connected`, 205);
    return undefined;
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<unknown> {
    this.calls.push({ name: 'discover', args: [deviceId] });
    return undefined;
  }

  async servicesForDevice(deviceId: string): Promise<{ uuid: string }[]> {
    return this.peripheral(deviceId).services.map((s) => ({ uuid: s.uuid.toUpperCase() }));
  }

  async characteristicsForDevice(deviceId: string, serviceUuid: string): Promise<{ uuid: string }[]> {
    const service = this.peripheral(deviceId).services.find((s) => s.uuid === serviceUuid.toLowerCase());
    return (service?.characteristics ?? []).map((c) => ({ uuid: c.uuid.toUpperCase() }));
  }

  async readCharacteristicForDevice(deviceId: string, serviceUuid: string, characteristicUuid: string, transactionId?: string) {
    this.calls.push({ name: 'read', args: [deviceId, serviceUuid, characteristicUuid, transactionId] });
    const p = this.peripheral(deviceId);
    if (p.read === 'hang') return new Promise<never>(() => undefined);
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
    this.peripheral(deviceId).written.push(Uint8Array.from(Buffer.from(base64Value, 'base64')));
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

  private peripheral(id: string): FakePeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw plxError(`Device ${id} is not connected`, 205);
    return p;
  }

  private deviceOf(p: FakePeripheral): PlxDevice {
    return { id: p.id, name: p.name, localName: p.name, rssi: p.rssi, mtu: p.mtu, serviceUUIDs: null, manufacturerData: null };
  }
}

export function plxError(message: string, errorCode: number): PlxError {
  return Object.assign(new Error(message), { errorCode });
}
