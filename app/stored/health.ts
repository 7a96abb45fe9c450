/**
 * The background service's health as the preferences store keeps it (one JSON text under
 * `ServiceHealth`): the service writes it, the app and the notification read it.
 */

/**
 * What keeps the service from collecting, each raised and cleared by the step that sees it. The
 * execution's one health state is the first problem raised in this order, or "collecting" when
 * none is: a patient can mend only one thing at a time, and the first is what blocks the others.
 */
export const PROBLEMS = [
  'storageFailing',
  'waitingForPermission',
  'bluetoothOff',
  'locationOff',
  'signedOut',
  'sensorNotFound',
  // Last: it keeps nothing from collecting, and the patient cannot mend it; it is shown in place of
  // "collecting" (on the dashboard, where the study can), as long as parts are kept aside.
  'storageDamaged',
] as const;

export type Problem = (typeof PROBLEMS)[number];
export type HealthState = 'collecting' | Problem;

/** The current problem in the patient's words. */
export const PROBLEM_WORDS: Record<HealthState, string> = {
  collecting: 'Collecting readings',
  storageFailing: "The phone's storage is failing: readings cannot be kept",
  waitingForPermission: 'Allow BreezeLog to use Bluetooth: open Connect Device in the app',
  bluetoothOff: 'Bluetooth is off',
  locationOff: 'Switch Location on so the sensor can be found',
  signedOut: 'Sign in again to upload',
  sensorNotFound: 'No reading for 15 minutes: is the sensor on and near?',
  storageDamaged: 'Collecting readings (part of the stored data could not be read and is kept for the study team)',
};

/** What the service keeps of its health in the preferences store (one JSON text), for the app and the notification. */
export interface StoredHealth {
  state: HealthState;
  /** When this state began (epoch ms). */
  since: number;
  /** When the last reading was taken (epoch ms), if any in this store's life. */
  lastReadingAt?: number;
  /** The last reading's PM2.5, as the message gave it. */
  lastPm25?: string;
  /** Records kept on the phone that wait to upload, at the last count. */
  waiting?: number;
}

/** Parses the stored health; anything unreadable is no health at all (the service writes it again soon). */
export function parseStoredHealth(text: string | undefined): StoredHealth | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return undefined;
    const health = value as Partial<StoredHealth>;
    const states: readonly string[] = ['collecting', ...PROBLEMS];
    if (typeof health.state !== 'string' || !states.includes(health.state) || typeof health.since !== 'number') return undefined;
    return health as StoredHealth;
  } catch {
    return undefined;
  }
}

export const formatStoredHealth = (health: StoredHealth): string => JSON.stringify(health);
