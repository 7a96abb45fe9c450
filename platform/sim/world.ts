import type { BondState, ClassicDeviceType } from '../classicBluetooth';
import type { Clock } from '../clock';
import { locationNeededForDiscovery, locationNeededForScan } from '../location';
import type { PermissionName, PermissionStatus } from '../permissions';
import type { Orientation } from '../screen';
import { SimCpu } from './simCpu';

import { DATA_CHARACTERISTIC_UUID, DEVICE_INFO_SERVICE_UUID, MODEL_NUMBER_UUID, SENSOR_SERVICE_UUID } from '#/protocol/sensor';
/** The data characteristic of a BreezeLog sensor and the service that holds it. */
export { DATA_CHARACTERISTIC_UUID, DEVICE_INFO_SERVICE_UUID, MODEL_NUMBER_UUID, SENSOR_SERVICE_UUID };

/** A fault a simulated operation can show: fail at once, or never answer (so its time limit ends it). */
export type OpFault = 'none' | 'fail' | 'hang';

export interface SimCharacteristic {
  uuid: string;
  /** What a read gives; the data characteristic gives the sensor's message when this is absent. */
  value?: Uint8Array;
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

export interface SimSensor {
  name: string | null;
  /** Upper case with colons, as both Bluetooth clients report it. */
  address: string;
  inRange: boolean;
  rssi: number;
  bondState: BondState;
  type: ClassicDeviceType;
  /** The text a read of the data characteristic gives. */
  message: string;
  /** Raw bytes a read gives instead of the message (for example a malformed UTF-8 sequence). */
  rawRead: Uint8Array | null;
  /** Services in the device's order; by default a device-information service, then the sensor service. */
  services: SimService[];
  faults: {
    connect: OpFault;
    discover: OpFault;
    read: OpFault;
    write: OpFault;
    disconnect: OpFault;
    /**
     * Bond and bond removal: `fail` answers false; `hang` never answers; `error` is a failure
     * reported by the platform.
     */
    bond: BondFault;
  };
  /** Every value written to the device, decoded as UTF-8 ("OK" for an acknowledgement). */
  written: string[];
  /** How many reads the device has delivered. */
  reads: number;
}

export type BondFault = OpFault | 'error';

/**
 * How the simulated user answers a permission request; `error`: the request fails with a
 * platform error, whatever the status.
 */
export type PermissionAnswer = 'grant' | 'deny' | 'denyForever' | 'noMention' | 'error';

export interface LaunchRecord {
  kind: 'url' | 'appSettings' | 'bluetoothSettings' | 'autoStart' | 'locationDialog';
  url?: string;
  mode?: string;
}

/** Operation latencies of the simulated radio, in milliseconds. */
export interface SimLatencies {
  connect: number;
  discover: number;
  read: number;
  write: number;
  disconnect: number;
  /** Between scan start and a device's first sighting, and between its later sightings. */
  advertise: number;
  /** Between two classic discovery results. */
  discoveryResult: number;
  /** Length of a classic discovery. */
  discovery: number;
  bond: number;
  /** Until a permission request is answered (the user reading the dialog). */
  permissionRequest: number;
}

export const defaultLatencies: SimLatencies = {
  connect: 200,
  discover: 100,
  read: 50,
  write: 50,
  disconnect: 50,
  advertise: 500,
  discoveryResult: 400,
  discovery: 12_000,
  bond: 300,
  permissionRequest: 0,
};

export const completeMessage = (n = 1): string =>
  `rowdata NO2:${(12 + (n % 7)).toFixed(1)} TVOC:${120 + (n % 11)} PM1_0:${3 + (n % 3)} PM2_5:${8 + (n % 5)} ` +
  `PM10:${14 + (n % 6)} Temperature:${(21 + (n % 4) * 0.5).toFixed(1)} Humidity:${44 + (n % 9)}`;

export function defaultServices(): SimService[] {
  return [
    { uuid: DEVICE_INFO_SERVICE_UUID, characteristics: [{ uuid: MODEL_NUMBER_UUID, value: new TextEncoder().encode('BL-1') }] },
    { uuid: SENSOR_SERVICE_UUID, characteristics: [{ uuid: DATA_CHARACTERISTIC_UUID }] },
  ];
}

export function makeSensor(fields: Partial<SimSensor> & { address: string }): SimSensor {
  return {
    name: 'BreezeLog Sensor',
    inRange: true,
    rssi: -60,
    bondState: 'none',
    type: 'dual',
    message: completeMessage(),
    rawRead: null,
    services: defaultServices(),
    written: [],
    reads: 0,
    ...fields,
    faults: { connect: 'none', discover: 'none', read: 'none', write: 'none', disconnect: 'none', bond: 'none', ...fields.faults },
  };
}

const allPermissions: PermissionName[] = [
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothBackgroundScan',
  'bluetoothAdvertise',
  'bluetooth',
  'batteryOptimization',
  'exactAlarm',
  'notificationPolicy',
];

type Listener = () => void;

/**
 * One simulated phone and its surroundings: sensors, the Bluetooth adapter, permissions, the
 * network, the clipboard, what was launched, the screen settings and the clock. The simulated
 * adapters of both executions read and change this one world.
 */
export class SimWorld {
  readonly devices = new Map<string, SimSensor>();
  adapterOn = true;
  bleSupported = true;
  /** The phone's screen: with it off, Android pauses Low Energy scans that have no filter. */
  screenOn = true;
  /** Whether the interactive app is in the foreground (its activity resumed). */
  appForeground = true;
  /**
   * A phone whose Android stops Choreographer frames while the screen is off or the app is in the
   * background (some makers' do): React Native's JavaScript timers then stop with them.
   */
  pausesFrames = false;
  /** The phone's CPU: awake with the screen on or while work holds it. */
  readonly cpu: SimCpu;
  network = true;
  /** Whether the system's enable request is accepted by the simulated user. */
  enableAccepted = true;
  /** Classic discoveries run by themselves; when false, a test delivers results and ends them. */
  automaticDiscovery = true;
  /** A scan start refused by the platform (delivered to the feed's error handler). */
  scanStartFails = false;
  /** The phone's Location services (the quick-settings switch). */
  locationOn = true;
  /** Whether the simulated user switches Location on when the system's dialog asks. */
  locationAccepted = true;
  /** The phone's Android API level (31 is Android 12). */
  androidApi = 34;
  autoStartFails = false;
  canOpenUrls = true;
  clipboard = '';
  readonly permissions: Record<PermissionName, PermissionStatus>;
  readonly permissionAnswers: Record<PermissionName, PermissionAnswer>;
  readonly permissionRequests: PermissionName[] = [];
  readonly launched: LaunchRecord[] = [];
  orientations: readonly Orientation[] = [];
  immersiveRequests = 0;
  latencies: SimLatencies = { ...defaultLatencies };
  private listeners = new Set<Listener>();

  constructor(readonly clock: Clock) {
    this.cpu = new SimCpu(this);
    this.permissions = Object.fromEntries(allPermissions.map((p) => [p, 'denied'])) as Record<PermissionName, PermissionStatus>;
    this.permissionAnswers = Object.fromEntries(allPermissions.map((p) => [p, 'grant'])) as Record<PermissionName, PermissionAnswer>;
  }

  addDevice(fields: Partial<SimSensor> & { address: string }): SimSensor {
    const sensor = makeSensor(fields);
    this.devices.set(sensor.address, sensor);
    this.changed();
    return sensor;
  }

  removeDevice(address: string): void {
    this.devices.delete(address);
    this.changed();
  }

  device(address: string): SimSensor | undefined {
    return this.devices.get(address);
  }

  setAdapter(on: boolean): void {
    if (this.adapterOn === on) return;
    this.adapterOn = on;
    this.changed();
  }

  /** Location services switched on or off, as the user can in quick settings. */
  setLocation(on: boolean): void {
    if (this.locationOn === on) return;
    this.locationOn = on;
    this.changed();
  }

  /**
   * Whether a Low Energy scan needs Location services on: Android 6 to 11 (API 23 to 30) refuse it
   * otherwise; from Android 12 a scan permission declared "never for location" does not.
   */
  locationNeededForScan(): boolean {
    return locationNeededForScan(this.androidApi);
  }

  /** Whether a classic discovery needs Location services on: Android 10 and 11 (API 29 and 30). */
  locationNeededForDiscovery(): boolean {
    return locationNeededForDiscovery(this.androidApi);
  }

  /** Whether Choreographer frames come, which React Native's JavaScript timers need. */
  framesRunning(): boolean {
    return !this.pausesFrames || (this.screenOn && this.appForeground);
  }

  setScreen(on: boolean): void {
    this.screenOn = on;
    this.changed();
  }

  /** The app leaves the foreground (a dialog, the settings, another app) or comes back to it. */
  setAppForeground(foreground: boolean): void {
    if (this.appForeground === foreground) return;
    this.appForeground = foreground;
    this.changed();
  }

  setNetwork(on: boolean): void {
    this.network = on;
    this.changed();
  }

  /** Sets a permission's status, as the user could in the system settings. */
  setPermission(permission: PermissionName, status: PermissionStatus): void {
    this.permissions[permission] = status;
    this.changed();
  }

  /** Sets how the simulated user answers the next requests of a denied permission. */
  answerRequests(permission: PermissionName, answer: PermissionAnswer): void {
    this.permissionAnswers[permission] = answer;
    this.changed();
  }

  grantAll(): void {
    for (const p of allPermissions) this.permissions[p] = 'granted';
    this.changed();
  }

  /** Calls `listener` after every change made through the world's methods. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells listeners (the adapters among them) that the world changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
