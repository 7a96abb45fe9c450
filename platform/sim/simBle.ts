import type {
  BleAdapterState,
  BleClient,
  BleConnectOptions,
  BleScanResult,
  BleScanSettings,
  BleService,
  BleTimeLimit,
} from '../ble';
import { BleTimedOut, bleScanError, type BleScanError } from '../ble';
import { withTimeLimit } from '../clock';
import { backgroundLocationNeededForScan } from '../location';
import { ScanResultsFeed } from '../scanFeed';
import type { Subscription } from '../subscription';
import type { OpFault, SimSensor, SimWorld } from './world';

const soon = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

/** One connection to a device; `dropped` rejects when it ends, failing what still runs on it. */
interface Connection {
  dropped: Promise<never>;
  drop(error: Error): void;
}

function newConnection(): Connection {
  let drop: (error: Error) => void = () => undefined;
  const dropped = new Promise<never>((_resolve, reject) => (drop = reject));
  // Each operation on the connection races `dropped` and fails with it; a connection that ends with
  // nothing running on it has no one to tell.
  dropped.catch(() => undefined);
  return { dropped, drop };
}

/** The Low Energy client of one execution over the simulated world. */
export class SimBleClient implements BleClient {
  private readonly feed = new ScanResultsFeed();
  private scanning = false;
  private scanTimers: Subscription[] = [];
  private connected = new Map<string, Connection>();
  /** Connects still pending, each with what fails it. */
  private connecting = new Map<string, (error: Error) => void>();
  private readonly detach: () => void;

  constructor(private readonly world: SimWorld) {
    this.detach = world.onChange(() => {
      if (this.scanning && !world.adapterOn) this.failScan(bleScanError('BluetoothLE is powered off', 'bluetoothOff'));
      for (const id of [...this.connected.keys()]) {
        const device = world.device(id);
        if (!device || !device.inRange || !world.adapterOn) this.dropConnection(id);
      }
    });
  }

  /** Detaches this client from the world (its execution has ended). */
  close(): void {
    this.detach();
    this.stopInternal();
    this.feed.close();
    this.connected.clear();
  }

  /** Whether a scan is running (for tests and the lab). */
  isScanning(): boolean {
    return this.scanning;
  }

  /** Devices this client is connected to. */
  connections(): string[] {
    return [...this.connected.keys()];
  }

  async isSupported(): Promise<boolean> {
    return this.world.bleSupported;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    let last: BleAdapterState | undefined;
    let live = true;
    const emit = () => {
      const state: BleAdapterState = this.world.adapterOn ? 'on' : 'off';
      if (live && state !== last) {
        last = state;
        listener(state);
      }
    };
    soon(emit);
    const off = this.world.onChange(emit);
    return {
      remove: () => {
        live = false;
        off();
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
    if (this.scanning) this.stopInternal();
    this.feed.restart();
    const refusal = this.scanRefusal();
    if (refusal) {
      this.failScan(refusal);
      return;
    }
    this.scanning = true;
    const clock = this.world.clock;
    this.scanTimers.push(clock.setTimeout(() => this.stopInternal(), settings.timeoutMs));
    this.scanTimers.push(clock.setInterval(() => this.sightAll(), this.world.latencies.advertise));
  }

  async stopScan(): Promise<void> {
    this.stopInternal();
  }

  /**
   * As on Android (ble-plx's connectToDevice): an existing connection to the device is cancelled
   * first, and a connect made while another is pending fails, failing the pending one too.
   */
  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    const pending = this.connecting.get(deviceId);
    if (pending) {
      this.connecting.delete(deviceId);
      pending(new Error('Operation was cancelled'));
      throw new Error(`Device ${deviceId} is already connected`);
    }
    this.dropConnection(deviceId);
    let cancel: (error: Error) => void = () => undefined;
    const cancelled = new Promise<never>((_resolve, reject) => (cancel = reject));
    this.connecting.set(deviceId, cancel);
    try {
      await Promise.race([this.operation(deviceId, 'connect', options.timeoutMs, this.world.latencies.connect, false), cancelled]);
    } finally {
      if (this.connecting.get(deviceId) === cancel) this.connecting.delete(deviceId);
    }
    this.connected.set(deviceId, newConnection());
  }

  async discoverServices(deviceId: string, limit: BleTimeLimit): Promise<BleService[]> {
    const device = await this.operation(deviceId, 'discover', limit.timeoutMs, this.world.latencies.discover, true);
    return device.services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
  }

  async readCharacteristic(deviceId: string, serviceUuid: string, characteristicUuid: string, limit: BleTimeLimit): Promise<Uint8Array> {
    const device = await this.operation(deviceId, 'read', limit.timeoutMs, this.world.latencies.read, true);
    const characteristic = findCharacteristic(device, serviceUuid, characteristicUuid);
    device.reads += 1;
    this.world.changed();
    if (characteristic.value) return characteristic.value.slice();
    return device.rawRead ? device.rawRead.slice() : new TextEncoder().encode(device.message);
  }

  async writeCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    limit: BleTimeLimit,
  ): Promise<void> {
    const device = await this.operation(deviceId, 'write', limit.timeoutMs, this.world.latencies.write, true);
    findCharacteristic(device, serviceUuid, characteristicUuid);
    device.written.push(new TextDecoder().decode(value));
    this.world.changed();
  }

  async disconnect(deviceId: string, limit: BleTimeLimit): Promise<void> {
    const device = this.world.device(deviceId);
    const fault: OpFault = device?.faults.disconnect ?? 'none';
    if (!this.connected.has(deviceId)) throw new Error(`Device ${deviceId} is not connected`);
    this.dropConnection(deviceId);
    await withTimeLimit(
      this.world.clock,
      this.afterLatency(this.world.latencies.disconnect, fault, `Device ${deviceId} disconnect failed`),
      limit.timeoutMs,
      () => new BleTimedOut(),
    );
  }

  /**
   * Why the platform refuses a scan start, in the order of RxAndroidBle's scan preconditions
   * (ScanPreconditionsVerifierApi18.verify: Bluetooth on, then the location (Android 12: scan)
   * permission, then Location services where LocationServicesStatusApi23/31 need them), with the
   * texts ble-plx gives them (ErrorConverter.toError(BleScanException), src/BleError.js).
   */
  private scanRefusal(): BleScanError | undefined {
    const world = this.world;
    if (!world.adapterOn) return bleScanError('BluetoothLE is powered off', 'bluetoothOff');
    if (world.permissions.bluetoothScan !== 'granted') return bleScanError('Device is not authorized to use BluetoothLE', 'unauthorized');
    if (!world.locationOn && world.locationNeededForScan()) return bleScanError('Location services are disabled', 'locationOff');
    if (world.scanStartFails) return bleScanError('Scan start failed (code 2)', 'startFailed');
    return undefined;
  }

  /** A scan that fails (refused start, adapter switched off): its error reaches the feed, then it stops. */
  private failScan(error: Error): void {
    this.feed.fail(error);
    this.stopInternal();
  }

  private stopInternal(): void {
    for (const timer of this.scanTimers) timer.remove();
    this.scanTimers = [];
    this.scanning = false;
    this.feed.scanStopped();
  }

  /** Ends the connection to `id`, if any: operations still running on it fail. */
  private dropConnection(id: string): void {
    const connection = this.connected.get(id);
    if (!connection) return;
    this.connected.delete(id);
    connection.drop(new Error(`Device ${id} was disconnected`));
  }

  private sightAll(): void {
    // Android pauses a scan without a filter while the screen is off: nothing is reported.
    if (!this.scanning || !this.world.screenOn) return;
    // On Android 10 and 11 a scan made while the app is not in the foreground reports nothing
    // without background location (the service would then connect to the stored address directly).
    const world = this.world;
    if (backgroundLocationNeededForScan(world.androidApi) && !world.appForeground && world.permissions.bluetoothBackgroundScan !== 'granted') return;
    const now = this.world.clock.now();
    const results: BleScanResult[] = [...this.world.devices.values()]
      .filter((device) => device.inRange)
      .map((device) => ({
        deviceId: device.address,
        advertisement: { localName: device.name, serviceUuids: [], manufacturerData: null },
        rssi: device.rssi,
        seenAt: now,
      }));
    this.feed.sight(results);
  }

  /** Runs one radio operation with the device's fault and latency, ended by its time limit. */
  private operation(
    deviceId: string,
    name: 'connect' | 'discover' | 'read' | 'write',
    timeoutMs: number,
    latency: number,
    needsConnection: boolean,
  ): Promise<SimSensor> {
    const connection = this.connected.get(deviceId);
    const work = (async () => {
      if (!this.world.adapterOn) throw new Error('BluetoothLE is powered off');
      const device = this.world.device(deviceId);
      if (needsConnection && !connection) throw new Error(`Device ${deviceId} is not connected`);
      const answer = (async () => {
        // A device out of range never answers: only the time limit ends the wait.
        if (!device || !device.inRange) await new Promise<never>(() => undefined);
        await this.afterLatency(latency, device!.faults[name], `Device ${deviceId} ${name} failed`);
      })();
      await (connection ? Promise.race([answer, connection.dropped]) : answer);
      if (!device!.inRange || (needsConnection && this.connected.get(deviceId) !== connection)) {
        throw new Error(`Device ${deviceId} was disconnected`);
      }
      return device!;
    })();
    return withTimeLimit(this.world.clock, work, timeoutMs, () => new BleTimedOut());
  }

  private async afterLatency(latency: number, fault: OpFault, failure: string): Promise<void> {
    if (fault === 'hang') await new Promise<never>(() => undefined);
    if (latency > 0) await this.world.clock.sleep(latency);
    if (fault === 'fail') throw new Error(failure);
  }
}

function findCharacteristic(device: SimSensor, serviceUuid: string, characteristicUuid: string) {
  const service = device.services.find((s) => s.uuid === serviceUuid);
  const characteristic = service?.characteristics.find((c) => c.uuid === characteristicUuid);
  if (!characteristic) throw new Error(`Characteristic ${characteristicUuid} not found`);
  return characteristic;
}
