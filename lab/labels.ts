import type { PermissionName, PermissionStatus } from '../platform/permissions';
import type { OpFault, PermissionAnswer } from '../platform/sim/world';

/** Words a newcomer reads for the code names the panel shows beside them. */
export const PERMISSION_LABELS: Record<PermissionName, string> = {
  bluetoothConnect: 'Bluetooth connect',
  bluetoothScan: 'Bluetooth scan',
  bluetoothBackgroundScan: 'Background location, for the service (Android 10, 11)',
  bluetoothAdvertise: 'Bluetooth advertise',
  bluetooth: 'Bluetooth (before Android 12)',
  batteryOptimization: 'Ignore battery optimisation',
  exactAlarm: 'Exact alarms',
  notificationPolicy: 'Do-not-disturb access',
};

export const STATUS_LABELS: Record<PermissionStatus, string> = {
  denied: 'denied (may ask again)',
  granted: 'granted',
  restricted: 'restricted (by the system)',
  limited: 'limited',
  permanentlyDenied: 'denied for ever',
  provisional: 'provisional',
};

export const ANSWER_LABELS: Record<PermissionAnswer, string> = {
  grant: 'grant',
  deny: 'deny',
  denyForever: 'deny, never ask again',
  noMention: 'an answer that leaves it out',
  error: 'the request fails',
};

export const FAULT_LABELS: Record<OpFault, string> = {
  none: 'works',
  fail: 'fails at once',
  hang: 'never answers',
};

/** "Bluetooth connect (bluetoothConnect)": the words, and the code name when it differs. */
export function withCode(label: string, code: string): string {
  return label === code ? code : `${label} (${code})`;
}
