/**
 * The phone's Location services, as far as a Low Energy scan needs them: Android 6 to 11 refuse a
 * scan while Location is off, Android 12 and later do not (the scan permission is declared "never
 * for location").
 */
export interface LocationServices {
  /** Whether this phone's scans need Location services on. */
  neededForScan(): boolean;
  /** Whether Location services are on; undefined when the platform cannot tell. */
  isEnabled(): Promise<boolean | undefined>;
  /** Opens the system's Location settings page. */
  openSettings(): Promise<void>;
}
