import type { LocationServices } from '../location';
import type { ActivityStarter } from './nativePermissions';

/** Android's Location settings page (Settings.ACTION_LOCATION_SOURCE_SETTINGS). */
export const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

/**
 * Location services on Android. None of the app's libraries reads the Location switch
 * (LocationManager.isLocationEnabled needs native code of our own or expo-location), so the state
 * is not told here: the background service learns it from its scans, which ble-plx fails with
 * LocationServicesDisabled while it is off, and keeps it in its stored health.
 */
export class NativeLocationServices implements LocationServices {
  constructor(
    private readonly intents: ActivityStarter,
    private readonly sdkVersion: number,
  ) {}

  /** RxAndroidBle's LocationServicesStatusApi23 asks for Location from API 23; API 31 with neverForLocation does not. */
  neededForScan(): boolean {
    return this.sdkVersion >= 23 && this.sdkVersion <= 30;
  }

  async isEnabled(): Promise<undefined> {
    return undefined;
  }

  async openSettings(): Promise<void> {
    await this.intents.startActivityAsync(LOCATION_SETTINGS);
  }
}
