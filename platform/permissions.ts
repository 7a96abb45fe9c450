/** Runtime permissions, as the Connect screen and its permission flow use them. */
export type PermissionName =
  | 'bluetoothConnect'
  | 'bluetoothScan'
  /**
   * What a Low Energy scan by the background service needs beyond the scan permission: background
   * location on Android 10 and 11, nothing on other versions (granted there).
   */
  | 'bluetoothBackgroundScan'
  | 'bluetoothAdvertise'
  | 'bluetooth'
  | 'batteryOptimization'
  | 'exactAlarm'
  | 'notificationPolicy';

/** `permanentlyDenied`: the user chose never to be asked again; only the settings page can grant it. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const permissionStatuses: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

export interface PermissionRequester {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks the user (dialog or settings page) and gives the status afterwards. An answer of the
   * platform that does not mention the permission is reported as denied.
   */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** Opens the phone maker's auto-start settings for this app. */
export interface AutoStartOpener {
  openAutoStartSettings(): Promise<void>;
}
