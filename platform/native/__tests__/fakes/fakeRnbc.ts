import type { Subscription } from '../../../subscription';
import type { RnbcDevice, RnbcModule } from '../../nativeClassic';

/**
 * A stand-in for react-native-bluetooth-classic's module: discovery events one device at a time
 * (each sent twice, as the library does), a discovery promise that settles when it ends, bonding.
 */
export class FakeRnbc implements RnbcModule {
  available = true;
  enabled = true;
  /** Whether the user accepts the system's enable request. */
  acceptEnable = true;
  bondFails = false;
  readonly bonded = new Set<string>();
  readonly settingsOpened: number[] = [];
  cancelled = 0;
  starts = 0;
  private stateListeners = new Set<(event: { enabled: boolean; state?: string }) => void>();
  private deviceListeners = new Set<(event: { device: RnbcDevice }) => void>();
  private finishDiscovery: ((devices: unknown[]) => void) | null = null;

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    for (const listener of [...this.stateListeners]) listener({ enabled, state: enabled ? 'ON' : 'OFF' });
  }

  /** One sighting, delivered twice in a row as the library's receiver does. */
  discover(device: RnbcDevice): void {
    for (let i = 0; i < 2; i += 1) for (const listener of [...this.deviceListeners]) listener({ device });
  }

  endDiscovery(): void {
    this.finishDiscovery?.([]);
    this.finishDiscovery = null;
  }

  async isBluetoothAvailable(): Promise<boolean> {
    return this.available;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestBluetoothEnabled(): Promise<boolean> {
    if (!this.acceptEnable) throw new Error('User did not enable Bluetooth');
    this.setEnabled(true);
    return true;
  }

  openBluetoothSettings(): void {
    this.settingsOpened.push(1);
  }

  onStateChanged(listener: (event: { enabled: boolean; state?: string }) => void): Subscription {
    this.stateListeners.add(listener);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  onDeviceDiscovered(listener: (event: { device: RnbcDevice }) => void): Subscription {
    this.deviceListeners.add(listener);
    return { remove: () => this.deviceListeners.delete(listener) };
  }

  startDiscovery(): Promise<unknown[]> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth is not enabled'));
    if (this.finishDiscovery) return Promise.reject(new Error('Bluetooth already in discovery mode'));
    this.starts += 1;
    return new Promise((resolve) => (this.finishDiscovery = resolve));
  }

  /** Android reports the end of a cancelled discovery a moment later, as it does for one that ran out. */
  async cancelDiscovery(): Promise<boolean> {
    this.cancelled += 1;
    void Promise.resolve().then(() => this.endDiscovery());
    return true;
  }

  async pairDevice(address: string): Promise<unknown> {
    if (this.bondFails) throw new Error(`Pairing with ${address} failed`);
    this.bonded.add(address);
    return { address, bonded: true };
  }

  async unpairDevice(address: string): Promise<boolean> {
    return this.bonded.delete(address);
  }
}
