/**
 * A stand-in for what Android does with a foreground-service start made from a broadcast
 * receiver, by the platform's documentation (developer.android.com: "Restrictions on starting a
 * foreground service from the background", "Foreground service types", Android 15's "Changes to
 * foreground service types"), for an app whose target is `targetSdk`:
 *
 * - Android 8 to 11: ContextCompat.startForegroundService starts the service from anywhere.
 * - Android 12 and later: from the background it throws ForegroundServiceStartNotAllowedException,
 *   unless an exemption holds. Those a receiver can have: the broadcast is BOOT_COMPLETED,
 *   LOCKED_BOOT_COMPLETED or MY_PACKAGE_REPLACED (or TIMEZONE_CHANGED, TIME_SET, LOCALE_CHANGED),
 *   or the user turned battery optimisation off for the app.
 * - Android 14 and later: startForeground (in the service, RNBackgroundActionsTask.onStartCommand)
 *   throws SecurityException unless the type's FOREGROUND_SERVICE_* permission is declared and,
 *   for connectedDevice, one of its prerequisites holds: CHANGE_NETWORK_STATE, CHANGE_WIFI_STATE,
 *   CHANGE_WIFI_MULTICAST_STATE, NFC or TRANSMIT_IR declared, or BLUETOOTH_CONNECT,
 *   BLUETOOTH_ADVERTISE, BLUETOOTH_SCAN or UWB_RANGING granted. The library rethrows it: the
 *   process ends, and the receiver never hears of it.
 * - Android 15 and later: a start from BOOT_COMPLETED of a dataSync, camera, mediaPlayback,
 *   phoneCall or mediaProjection service (microphone from Android 14) throws
 *   ForegroundServiceStartNotAllowedException. connectedDevice is not among them.
 *
 * Where the documentation leaves it open whether a refusal is thrown at the receiver's call or at
 * startForeground, it is thrown at the receiver's call here; `phoneRefuses` stands for a phone
 * (a maker's battery saver) that refuses what the documentation allows.
 */

const EXEMPT_BROADCASTS = [
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.LOCKED_BOOT_COMPLETED',
  'android.intent.action.MY_PACKAGE_REPLACED',
  'android.intent.action.TIMEZONE_CHANGED',
  'android.intent.action.TIME_SET',
  'android.intent.action.LOCALE_CHANGED',
];
const NOT_FROM_BOOT_ON_15 = ['dataSync', 'camera', 'mediaPlayback', 'phoneCall', 'mediaProjection'];
const CONNECTED_DEVICE_DECLARED = ['CHANGE_NETWORK_STATE', 'CHANGE_WIFI_STATE', 'CHANGE_WIFI_MULTICAST_STATE', 'NFC', 'TRANSMIT_IR'];
const CONNECTED_DEVICE_GRANTED = ['BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'BLUETOOTH_SCAN', 'UWB_RANGING'];
const TYPE_PERMISSION: Record<string, string> = {
  connectedDevice: 'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  dataSync: 'FOREGROUND_SERVICE_DATA_SYNC',
};

export class ForegroundServiceStartNotAllowedException extends Error {
  override name = 'ForegroundServiceStartNotAllowedException';
}

export interface AndroidStartsOptions {
  sdk: number;
  targetSdk: number;
  /** Permissions the manifest declares (short names, e.g. "CHANGE_NETWORK_STATE"). */
  declared: readonly string[];
  /** Runtime permissions the user granted (short names). */
  granted?: readonly string[];
  /** The service's declared foreground service type. */
  serviceType?: string;
  batteryOptimizationOff?: boolean;
  phoneRefuses?: boolean;
}

export class FakeAndroidStarts {
  /** Services that reached startForeground and run. */
  readonly running: string[] = [];
  /** The process ended by an exception thrown in the service (the receiver never hears it). */
  crashed: string | null = null;

  constructor(private readonly options: AndroidStartsOptions) {}

  /** ContextCompat.startForegroundService from a receiver handling `action`. */
  startForegroundService(action: string): void {
    const { sdk, targetSdk, batteryOptimizationOff, phoneRefuses } = this.options;
    const type = this.options.serviceType ?? 'connectedDevice';
    const rules = (since: number) => sdk >= since && targetSdk >= since;
    if (phoneRefuses) throw new ForegroundServiceStartNotAllowedException('startForegroundService() not allowed due to mAllowStartForeground false');
    if (rules(31) && !EXEMPT_BROADCASTS.includes(action) && !batteryOptimizationOff) {
      throw new ForegroundServiceStartNotAllowedException('startForegroundService() not allowed due to mAllowStartForeground false');
    }
    const bootForbidden = (rules(35) && NOT_FROM_BOOT_ON_15.includes(type)) || (rules(34) && type === 'microphone');
    if (action === 'android.intent.action.BOOT_COMPLETED' && bootForbidden) {
      throw new ForegroundServiceStartNotAllowedException(`${type} foreground services cannot be started from BOOT_COMPLETED`);
    }
    // The service's startForeground.
    if (rules(34)) {
      const declared = new Set(this.options.declared);
      const granted = new Set(this.options.granted ?? []);
      const typePermission = TYPE_PERMISSION[type];
      const prerequisite =
        type !== 'connectedDevice' || CONNECTED_DEVICE_DECLARED.some((p) => declared.has(p)) || CONNECTED_DEVICE_GRANTED.some((p) => granted.has(p));
      if (!typePermission || !declared.has(typePermission) || !prerequisite) {
        this.crashed = `SecurityException: Starting FGS with type ${type} requires permissions`;
        return;
      }
    }
    this.running.push(type);
  }
}
