import type { ExpoLocation } from '#/platform/native/nativeLocation';

/**
 * A stand-in for expo-location's module over a phone's Location switch (LocationModule.kt):
 * `hasServicesEnabledAsync` reads it (LocationHelpers.isAnyProviderAvailable);
 * `enableNetworkProviderAsync` resolves at once while it is on, otherwise has Google Play
 * services' dialog shown (resolveUserSettingsForRequest: startResolutionForResult, an activity
 * that pauses the app's) and resolves when the user switched Location on there, or rejects
 * with LocationSettingsUnsatisfiedException when the user declined or no dialog could be shown.
 */
export class FakeExpoLocation implements ExpoLocation {
  locationOn = true;
  /** Whether the phone has Google Play services to show the dialog. */
  dialogAvailable = true;
  /** Whether the user switches Location on in the dialog. */
  acceptDialog = true;
  /** Times the app's activity paused for the dialog. */
  pauses = 0;

  async hasServicesEnabledAsync(): Promise<boolean> {
    return this.locationOn;
  }

  async enableNetworkProviderAsync(): Promise<void> {
    if (this.locationOn) return;
    if (this.dialogAvailable) {
      this.pauses += 1;
      await Promise.resolve();
      if (this.acceptDialog) this.locationOn = true;
    }
    if (!this.locationOn) throw new Error('Location settings are not satisfied.');
  }
}
