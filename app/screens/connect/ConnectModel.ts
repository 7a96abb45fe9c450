import type { ClassicAdapterState, DeviceRecord, PermissionName, Subscription } from '#/platform';
import type { LinkContext } from '#/app/link/context';
import { failureText, stackTraceOf } from '#/app/link/failure';
import { get, Keys, PROBLEM_WORDS, readHealth, reload, set, type HealthState } from '#/app/stored';
import { createRemoteLog, type RemoteLog } from '#/app/link/remoteLog';
import type { TransientMessage } from '#/app/ui/messages';
import { requestBluetoothPermission, type PermissionFlowScreen } from '../bluetoothPermission';
import { persisted } from '#/app/link/persisted';

/** What the Connect screen's steps need of the drawn screen. */
export interface ConnectView {
  redraw(): void;
  showMessage(message: TransientMessage): void;
  /** Opens the Discovery screen on top and resolves with the device chosen there, or undefined on back. */
  openDiscovery(): Promise<DeviceRecord | undefined>;
}

/** The name the opening step gives itself in its error line. */
const OPENING_STEP = 'initState';

/**
 * While the screen is shown in the foreground, the service's stored state is read again this
 * often: the service writes it in its own execution, which tells this one nothing, and it changes
 * within one of the service's 5 s permission retries after the permission is granted here.
 */
export const SERVICE_STATE_PERIOD_MS = 5000;

/** Why the background service asks for Location all the time (Android 10 and 11), in the patient's words. */
export const BACKGROUND_SCAN_REASON =
  'On this phone BreezeLog can find your sensor while the app is closed only with Location allowed all the time. BreezeLog never reads where you are.';
export const BACKGROUND_SCAN_LABEL = 'Allow Location all the time';

/**
 * The Connect screen's state and steps, apart from drawing: the chosen device, the adapter state
 * the Bluetooth switch shows, the background flag, and the adapter-state subscription the
 * permission flow hands over. Failures go to the service as error lines; the user sees none.
 */
export class ConnectModel implements PermissionFlowScreen {
  _assignedDeviceName = '';
  /** null until the classic client reported a state to the permission flow. */
  _bluetoothState: ClassicAdapterState | null = null;
  _backgroundServiceEnabled = true;
  _bluetoothStateSubscription: Subscription | null = null;
  /** The background service's state as it last stored it; undefined until read (or none stored). */
  _serviceHealth: HealthState | undefined = undefined;
  /** The scans need Location services on, and they are off (or the service found them off). */
  _locationOff = false;
  /**
   * The service's scans need background location (Android 10 and 11), fine location is granted
   * and background location is not: the screen shows why and asks for it.
   */
  _backgroundScanAsk = false;
  private shown = false;
  private returns: Subscription | null = null;
  private serviceWatch: Subscription | null = null;
  /** The periodic read of the service's state, armed while the screen is shown in the foreground. */
  private stateTicks: Subscription | null = null;
  /** A read of the service's state under way: a tick that comes meanwhile is skipped. */
  private readingState = false;
  private readonly log: RemoteLog;

  constructor(
    private readonly link: LinkContext,
    private readonly view: ConnectView,
  ) {
    this.log = createRemoteLog(link, 'connectScreen');
  }

  get bluetoothEnabled(): boolean {
    return this._bluetoothState === 'on';
  }

  /** Why the background service is not running, while the platform refused its last start. */
  get serviceStartFailure(): string | null {
    const { background } = this.link.platform;
    return background.isRunning() ? null : background.startFailure();
  }

  /** Opening: the permission flow and the loading run side by side, neither awaited. */
  open(): void {
    this.shown = true;
    this.returns = this.link.platform.lifecycle.onChange((foreground) => {
      this.followServiceState(foreground);
      if (!foreground) return;
      this.readAdapterStateAgain();
      void this._readServiceState();
    });
    this.followServiceState(this.link.platform.lifecycle.isForeground());
    this.serviceWatch = this.link.platform.background.onChange(() => this.redraw());
    try {
      void this.requestBluetoothPermission();
      void this.init_connections();
      void this._readServiceState(true);
    } catch (error) {
      void this.report(`${OPENING_STEP} `, error);
    }
  }

  /** Closing: no more pairing-request handling, and the adapter feed is cancelled. */
  close(): void {
    this.shown = false;
    this.returns?.remove();
    this.returns = null;
    this.serviceWatch?.remove();
    this.serviceWatch = null;
    this.followServiceState(false);
    try {
      this.link.platform.classic.stopPairingRequestHandling();
    } catch (error) {
      this.print(`Could not stop pairing-request handling: ${failureText(error)}`);
    }
    this._bluetoothStateSubscription?.remove();
    this._bluetoothStateSubscription = null;
  }

  /**
   * Adapter changes made while the app was away (on the Bluetooth settings page, say) are never
   * told: Android's classic client hears them only while the app is in the foreground. Once the
   * permission flow follows the adapter, its state is read again on every return.
   */
  private readAdapterStateAgain(): void {
    if (!this.shown || !this._bluetoothStateSubscription) return;
    this.link.platform.classic.getState().then(
      (state) => {
        if (this.shown) this.setBluetoothState(state);
      },
      (error: unknown) => this.print(`Could not read the Bluetooth state: ${failureText(error)}`),
    );
  }

  /** Arms (in the foreground) or removes (in the background, or closed) the periodic read of the service's state. */
  private followServiceState(foreground: boolean): void {
    this.stateTicks?.remove();
    this.stateTicks = null;
    if (!this.shown || !foreground) return;
    this.stateTicks = this.link.platform.clock.setInterval(() => {
      if (this.readingState) return;
      this.readingState = true;
      void this._readServiceState().finally(() => {
        this.readingState = false;
      });
    }, SERVICE_STATE_PERIOD_MS);
  }

  /**
   * Reads the service's stored health (reloaded: the service writes it) and, where the scans need
   * them, whether Location services are on. On opening, Location found off is asked for with a
   * message; the row and the state line stay until it is on.
   */
  async _readServiceState(opening = false): Promise<void> {
    const { platform } = this.link;
    try {
      const store = await platform.preferences();
      await reload(store);
      if (!this.shown) return;
      this._serviceHealth = readHealth(store)?.state;
      const needed = platform.location.neededForScan();
      const enabled = needed ? await this.locationEnabled() : true;
      this._backgroundScanAsk = await this.backgroundScanAsk();
      const wasOff = this._locationOff;
      this._locationOff = needed && (enabled === false || (enabled === undefined && this._serviceHealth === 'locationOff'));
      if (this._locationOff && (opening || !wasOff)) {
        this.showMessage({ text: PROBLEM_WORDS.locationOff, icon: 'location-off' });
      }
      this.redraw();
    } catch (error) {
      this.print(`Could not read the service's state: ${failureText(error)}`);
    }
  }

  /**
   * Asked only once fine location is granted: Android grants background location only then,
   * and refuses a request before it without showing anything.
   */
  private async backgroundScanAsk(): Promise<boolean> {
    const { permissions } = this.link.platform;
    try {
      if ((await permissions.status('bluetoothBackgroundScan')) === 'granted') return false;
      return (await permissions.status('bluetoothScan')) === 'granted';
    } catch (error) {
      this.print(`Could not read the background scan permission: ${failureText(error)}`);
      return this._backgroundScanAsk;
    }
  }

  /**
   * The background location row: the system's request (on Android 11 its settings page); refused
   * for good, the app's settings page, where "Allow all the time" can still be chosen. Then the
   * state is read again.
   */
  async _askForBackgroundScan(): Promise<void> {
    const { permissions } = this.link.platform;
    try {
      if ((await permissions.request('bluetoothBackgroundScan')) === 'permanentlyDenied') await permissions.openAppSettings();
    } catch (error) {
      this.print(`Could not ask for background location: ${failureText(error)}`);
    }
    if (this.shown) await this._readServiceState();
  }

  /** Whether Location is on; undefined when it cannot be read (the service's stored health tells then). */
  private async locationEnabled(): Promise<boolean | undefined> {
    try {
      return await this.link.platform.location.isEnabled();
    } catch (error) {
      this.print(`Could not read whether Location is on: ${failureText(error)}`);
      return undefined;
    }
  }

  /** The Location row: the system's dialog (or settings page) to switch it on; then the state is read again. */
  async _askForLocation(): Promise<void> {
    try {
      await this.link.platform.location.request();
    } catch (error) {
      this.print(`Could not ask for Location to be switched on: ${failureText(error)}`);
    }
    if (this.shown) await this._readServiceState();
  }

  requestBluetoothPermission(): Promise<void> {
    return requestBluetoothPermission(this.link, this, this.log);
  }

  /** Loads the stored device (asking for Bluetooth when one is stored) and the background flag. */
  async init_connections(): Promise<void> {
    const { platform } = this.link;
    try {
      const store = await platform.preferences();
      const address = get(store, Keys.selectedDeviceAddress);
      const name = get(store, Keys.selectedDeviceName);
      if (address !== undefined && name !== undefined) {
        if ((await platform.permissions.status('bluetoothConnect')) === 'denied') {
          await this.requestBluetoothPermission();
        } else {
          await platform.classic.requestEnable();
        }
        this._assignedDeviceName = name;
        this.redraw();
      }
      const background = get(store, Keys.serviceBluetoothBackgroundState);
      if (background === undefined) {
        await persisted(set(store, Keys.serviceBluetoothBackgroundState, true), Keys.serviceBluetoothBackgroundState);
        this._backgroundServiceEnabled = true;
      } else {
        this._backgroundServiceEnabled = background;
      }
      this.redraw();
    } catch (error) {
      await this.report('init_connections ', error);
    }
  }

  /** The "Enable Bluetooth" switch: its position follows the adapter, never the tap. */
  async _onBluetoothSwitch(on: boolean): Promise<void> {
    const { platform } = this.link;
    try {
      if ((await platform.permissions.status('bluetoothConnect')) === 'denied') {
        await this.requestBluetoothPermission();
      } else if (on) {
        await platform.classic.requestEnable();
      } else {
        await platform.classic.requestDisable();
      }
      this.redraw();
    } catch (error) {
      await this.report('Enable bluetooth ', error);
    }
  }

  _openBluetoothSettings(): void {
    this.link.platform.classic.openSettings().catch((error: unknown) => {
      this.print(`Could not open the Bluetooth settings: ${failureText(error)}`);
    });
  }

  /** "Find my medical Device": the device chosen on the Discovery screen is stored, name first. */
  async _findDevice(): Promise<void> {
    try {
      const store = await this.link.platform.preferences();
      const device = await this.view.openDiscovery();
      if (device === undefined || device === null) return;
      const name = device.name ?? '';
      this._assignedDeviceName = name;
      this.redraw();
      await persisted(set(store, Keys.selectedDeviceName, name), Keys.selectedDeviceName);
      await persisted(set(store, Keys.selectedDeviceAddress, device.address), Keys.selectedDeviceAddress);
    } catch (error) {
      await this.report('Discover device: ', error);
    }
  }

  async _openAutoStart(): Promise<void> {
    try {
      await this.link.platform.autoStart.openAutoStartSettings();
    } catch (error) {
      await this.report('getAutoStartPermission', error);
    }
  }

  /** Battery optimisation, exact alarms, notification policy: asked for only while denied. */
  async _askPermission(permission: PermissionName): Promise<void> {
    const { permissions } = this.link.platform;
    try {
      if ((await permissions.status(permission)) === 'denied') await permissions.request(permission);
    } catch (error) {
      this.print(`Could not request the ${permission} permission: ${failureText(error)}`);
    }
  }

  /** Stores the background-service flag; the service itself is not started or stopped here. */
  async _onBackgroundSwitch(on: boolean): Promise<void> {
    try {
      const store = await this.link.platform.preferences();
      this._backgroundServiceEnabled = on;
      this.redraw();
      await persisted(set(store, Keys.serviceBluetoothBackgroundState, on), Keys.serviceBluetoothBackgroundState);
      this.redraw();
    } catch (error) {
      await this.report('Enable background switch ', error);
    }
  }

  // What the permission flow sees of this screen.

  isShown(): boolean {
    return this.shown;
  }

  setBluetoothState(state: ClassicAdapterState): void {
    this._bluetoothState = state;
    this.redraw();
  }

  /** Keeps the newest subscription; an older one would report the same states, so it is cancelled. */
  holdBluetoothStateSubscription(subscription: Subscription): void {
    if (!this.shown) {
      subscription.remove();
      return;
    }
    this._bluetoothStateSubscription?.remove();
    this._bluetoothStateSubscription = subscription;
  }

  showMessage(message: TransientMessage): void {
    if (this.shown) this.view.showMessage(message);
  }

  private redraw(): void {
    if (this.shown) this.view.redraw();
  }

  private print(line: string): void {
    try {
      this.link.platform.console.print(line);
    } catch {
      // a console line is a diagnostic only
    }
  }

  private report(prefix: string, error: unknown): Promise<void> {
    return this.log.saveErrorToServer(`${prefix}${failureText(error)}`, stackTraceOf(error));
  }
}
