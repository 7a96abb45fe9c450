import { locationNeededForDiscovery, locationNeededForScan, type LocationServices } from '../location';
import type { ActivityStarter } from './nativePermissions';

/** Android's Location settings page (Settings.ACTION_LOCATION_SOURCE_SETTINGS). */
export const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

/** What is used of expo-location. */
export interface ExpoLocation {
  /** LocationHelpers.isAnyProviderAvailable: the GPS or the network provider is on. */
  hasServicesEnabledAsync(): Promise<boolean>;
  /**
   * Google Play services' dialog to switch Location on (SettingsClient.checkLocationSettings and
   * startResolutionForResult); resolves at once when the network provider is on already, rejects
   * (LocationSettingsUnsatisfiedException) when the user declines or there is no dialog to show.
   */
  enableNetworkProviderAsync(): Promise<void>;
}

/** Location on Android: read and asked for through expo-location, by the phone's API level. */
export class NativeLocationServices implements LocationServices {
  constructor(
    private readonly location: ExpoLocation,
    private readonly intents: ActivityStarter,
    private readonly sdkVersion: number,
  ) {}

  neededForScan(): boolean {
    return locationNeededForScan(this.sdkVersion);
  }

  neededForDiscovery(): boolean {
    return locationNeededForDiscovery(this.sdkVersion);
  }

  isEnabled(): Promise<boolean> {
    return this.location.hasServicesEnabledAsync();
  }

  /** The dialog where Google Play services give one, otherwise the Location settings page. */
  async request(): Promise<void> {
    try {
      await this.location.enableNetworkProviderAsync();
    } catch {
      await this.intents.startActivityAsync(LOCATION_SETTINGS);
    }
  }
}
