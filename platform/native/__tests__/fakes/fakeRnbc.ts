import type { Subscription } from '#/platform/subscription';
import type { RnbcDevice, RnbcModule } from '#/platform/native/nativeClassic';

type StateListener = (event: { enabled: boolean; state?: string }) => void;
type PairingReceiver = (device: RnbcDevice) => void;

/** How the user (or the phone) answers a pairing: accept, refuse, or createBond() answering false. */
export type PairingAnswer = 'accept' | 'refuse' | 'createBondFalse';

/**
 * A stand-in for react-native-bluetooth-classic's module (lib/BluetoothModule.js over
 * android/.../RNBluetoothClassicModule.java and its receivers), doing what those do on a phone:
 *
 * - Adapter-state events come from a StateChangeReceiver that the module registers in
 *   onHostResume and unregisters in onHostPause: a change while the activity is paused (the
 *   Bluetooth settings page, any dialog, another app) is never told.
 * - startDiscovery registers a DiscoveryReceiver, then calls BluetoothAdapter.startDiscovery(),
 *   ignoring its answer; its promise settles on ACTION_DISCOVERY_FINISHED. onHostPause
 *   (unregisterBluetoothReceivers) cancels the discovery and drops the receiver without settling
 *   the promise: a discovery the activity paused never settles, though a new one may start. A
 *   start while a receiver is registered is refused (BLUETOOTH_IN_DISCOVERY, "Bluetooth already
 *   in discovery mode"). On Android 12 and later without BLUETOOTH_SCAN the adapter throws
 *   SecurityException, which rejects the promise (JavaTurboModule rejects a promise method that
 *   throws) and leaves the receiver registered. On Android 10 and 11 with Location off, or
 *   without fine location, it answers false: no discovery runs, nothing is broadcast, the
 *   promise never settles and the receiver stays. Either way every later start is refused until
 *   the activity pauses. cancelDiscovery broadcasts ACTION_DISCOVERY_FINISHED only for a
 *   discovery that runs.
 * - DiscoveryReceiver reports the first sighting of an address only, and sends it twice; later
 *   sightings of the same address in that discovery are not reported.
 * - pairDevice registers a PairingReceiver and calls createBond(). The receiver resolves on the
 *   first bond-state change to BONDED or to NONE of any device (the user's refusal included),
 *   with that device; when createBond() answers false nothing is broadcast and the promise
 *   never settles. The system's pairing dialog pauses the activity.
 * - unpairDevice calls removeBond() and resolves with the device (not a boolean) on the next
 *   bond change of any device; for a device that is not bonded nothing happens and it never settles.
 * - requestBluetoothEnabled answers true at once when Bluetooth is on; otherwise it starts the
 *   system's enable activity (the activity pauses) and onActivityResult resolves true and sends
 *   the enabled event itself, or rejects "User did not enable Bluetooth".
 */
export class FakeRnbc implements RnbcModule {
  available = true;
  enabled = true;
  /** Whether the user accepts the system's enable request. */
  acceptEnable = true;
  /** Whether the app's activity is resumed. */
  resumed = true;
  readonly pairingAnswers = new Map<string, PairingAnswer>();
  readonly bonded = new Set<string>();
  readonly settingsOpened: number[] = [];
  cancelled = 0;
  starts = 0;
  /** The phone's API level. */
  sdkVersion = 34;
  /** BLUETOOTH_SCAN on Android 12 and later, fine location before. */
  scanPermitted = true;
  /** Location in the phone's quick settings. */
  locationOn = true;
  private stateListeners = new Set<StateListener>();
  private deviceListeners = new Set<(event: { device: RnbcDevice }) => void>();
  /** The registered DiscoveryReceiver, and whether the adapter really runs a discovery for it. */
  private discovery: { resolve: (devices: unknown[]) => void; seen: Map<string, RnbcDevice>; running: boolean } | null = null;
  private pairingReceivers: PairingReceiver[] = [];

  /** Android's ACTION_STATE_CHANGED: heard only while the module's receiver is registered. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (this.resumed) this.sendStateEvent(enabled);
    if (!enabled) this.endDiscovery();
  }

  /** onHostPause: the module's receivers are unregistered and a running discovery cancelled. */
  pause(): void {
    if (!this.resumed) return;
    this.resumed = false;
    this.discovery = null;
  }

  /** onHostResume: the module's receivers are registered again (nothing is told of what passed). */
  resume(): void {
    this.resumed = true;
  }

  /** One ACTION_FOUND of `device`, as DiscoveryReceiver handles it. */
  discover(device: RnbcDevice): void {
    if (!this.discovery?.running || this.discovery.seen.has(device.address)) return;
    this.discovery.seen.set(device.address, device);
    for (let i = 0; i < 2; i += 1) for (const listener of [...this.deviceListeners]) listener({ device });
  }

  /** ACTION_DISCOVERY_FINISHED. */
  endDiscovery(): void {
    const discovery = this.discovery;
    if (!discovery?.running) return;
    this.discovery = null;
    discovery.resolve([...discovery.seen.values()]);
  }

  discovering(): boolean {
    return this.discovery !== null;
  }

  /** ACTION_BOND_STATE_CHANGED for `address`: every registered PairingReceiver takes it. */
  bondStateChanged(address: string, state: 'bonded' | 'none'): void {
    if (state === 'bonded') this.bonded.add(address);
    else this.bonded.delete(address);
    const receivers = this.pairingReceivers;
    this.pairingReceivers = [];
    for (const receive of receivers) receive(this.deviceAt(address));
  }

  async isBluetoothAvailable(): Promise<boolean> {
    return this.available;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.available && this.enabled;
  }

  async requestBluetoothEnabled(): Promise<boolean> {
    if (this.enabled) return true;
    this.pause();
    await Promise.resolve();
    if (!this.acceptEnable) {
      this.resume();
      throw new Error('User did not enable Bluetooth');
    }
    this.setEnabled(true);
    // onActivityResult: the enabled event is sent by the module itself, before the activity resumes.
    this.sendStateEvent(true);
    this.resume();
    return true;
  }

  openBluetoothSettings(): void {
    this.settingsOpened.push(1);
  }

  onStateChanged(listener: StateListener): Subscription {
    this.stateListeners.add(listener);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  onDeviceDiscovered(listener: (event: { device: RnbcDevice }) => void): Subscription {
    this.deviceListeners.add(listener);
    return { remove: () => this.deviceListeners.delete(listener) };
  }

  startDiscovery(): Promise<unknown[]> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth mAdapter is not enabled'));
    if (this.discovery) return Promise.reject(new Error('Bluetooth already in discovery mode'));
    this.starts += 1;
    const settled = new Promise<unknown[]>((resolve) => (this.discovery = { resolve, seen: new Map(), running: false }));
    if (this.sdkVersion >= 31 && !this.scanPermitted) return Promise.reject(this.securityException('Starting discovery.'));
    const refused = this.sdkVersion >= 29 && this.sdkVersion <= 30 && (!this.locationOn || !this.scanPermitted);
    this.discovery!.running = !refused;
    return settled;
  }

  /** Android reports the end of a cancelled discovery a moment later, as it does for one that ran out. */
  async cancelDiscovery(): Promise<boolean> {
    if (!this.enabled) throw new Error('Bluetooth mAdapter is not enabled');
    if (this.sdkVersion >= 31 && !this.scanPermitted) throw this.securityException('cancelDiscovery');
    this.cancelled += 1;
    void Promise.resolve().then(() => this.endDiscovery());
    return this.discovery?.running ?? false;
  }

  pairDevice(address: string): Promise<RnbcDevice> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth is not enabled'));
    const answer = this.pairingAnswers.get(address) ?? 'accept';
    const settled = new Promise<RnbcDevice>((resolve) => this.pairingReceivers.push(resolve));
    if (answer !== 'createBondFalse') {
      // The system's pairing dialog: the activity pauses until the user has answered.
      this.pause();
      void Promise.resolve().then(() => {
        this.bondStateChanged(address, answer === 'accept' ? 'bonded' : 'none');
        this.resume();
      });
    }
    return settled;
  }

  unpairDevice(address: string): Promise<unknown> {
    if (!this.enabled) return Promise.reject(new Error('Bluetooth is not enabled'));
    const settled = new Promise<RnbcDevice>((resolve) => this.pairingReceivers.push(resolve));
    if (this.bonded.has(address)) void Promise.resolve().then(() => this.bondStateChanged(address, 'none'));
    return settled;
  }

  async getBondedDevices(): Promise<RnbcDevice[]> {
    if (!this.enabled) throw new Error('Bluetooth is not enabled');
    return [...this.bonded].map((address) => this.deviceAt(address));
  }

  private securityException(what: string): Error {
    return new Error(`Need android.permission.BLUETOOTH_SCAN permission for android.content.AttributionSource@0: ${what}`);
  }

  private deviceAt(address: string): RnbcDevice {
    return { name: address, address, bonded: this.bonded.has(address), type: 'DUAL', extra: {} };
  }

  private sendStateEvent(enabled: boolean): void {
    for (const listener of [...this.stateListeners]) listener({ enabled, state: enabled ? 'ENABLED' : 'DISABLED' });
  }
}
