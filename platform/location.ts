/**
 * The phone's Location switch, as far as Bluetooth needs it. Android 6 to 11 refuse a Low Energy
 * scan while Location is off, and Android 10 and 11 a classic discovery too; from Android 12 the
 * scan permission, declared "never for location", needs neither.
 */
export interface LocationServices {
  /** Whether this phone's Low Energy scans need Location on (Android 6 to 11). */
  neededForScan(): boolean;
  /** Whether this phone's classic discoveries need Location on (Android 10 and 11). */
  neededForDiscovery(): boolean;
  /** Whether Location is on. */
  isEnabled(): Promise<boolean>;
  /**
   * Asks the user to switch Location on: the system's dialog, or its Location settings page
   * where there is no dialog or the user declined it. Resolves once the user is back.
   */
  request(): Promise<void>;
}

/** RxAndroidBle's LocationServicesStatusApi23 asks for Location from API 23; API 31 with neverForLocation does not. */
export const locationNeededForScan = (sdkVersion: number): boolean => sdkVersion >= 23 && sdkVersion <= 30;

/**
 * Android 10 and 11: a Low Energy scan by the background service (the app not in the foreground)
 * finds nothing without background location; the service is of type connectedDevice, not location.
 */
export const backgroundLocationNeededForScan = (sdkVersion: number): boolean => sdkVersion >= 29 && sdkVersion <= 30;

/** Android 10 and 11: BluetoothAdapter.startDiscovery() answers false while Location is off. */
export const locationNeededForDiscovery = (sdkVersion: number): boolean => sdkVersion >= 29 && sdkVersion <= 30;
