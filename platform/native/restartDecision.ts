/**
 * What the app's restart receiver (plugins/android/RestartReceiver.java) does when Android tells
 * it that the phone has started (BOOT_COMPLETED) or that the app was updated
 * (MY_PACKAGE_REPLACED). The Java does these same steps in the same order, with the same texts;
 * it is kept thin so that this file, which tests run against a stand-in of Android's start rules,
 * says everything it decides.
 *
 * The receiver never decides by Android version whether a start is allowed: it tries, and Android
 * answers. A start Android refuses (ForegroundServiceStartNotAllowedException, or any other
 * failure of the call) posts the notification that asks the patient to open the app and keeps the
 * refusal for the service's next start. Nothing in the preferences is written: the receiver only
 * reads them, so no reading kept on the phone can be touched by it.
 */

export const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
export const MY_PACKAGE_REPLACED = 'android.intent.action.MY_PACKAGE_REPLACED';
/** The broadcasts the receiver is declared for (and the only ones it acts on). */
export const RESTART_ACTIONS: readonly string[] = [BOOT_COMPLETED, MY_PACKAGE_REPLACED];

/** The preferences database in the app's private files (left out of backups with the rest of them). */
export const PREFERENCES_DATABASE = 'breezelog-preferences.db';

/** Where the receiver finds the preferences: expo-sqlite's defaultDatabaseDirectory, the app's files folder then "SQLite". */
export const SQLITE_FOLDER = 'SQLite';

/**
 * The headless task the receiver's start runs: the runner registers `BreezeLogService1` to
 * `BreezeLogService5` at load (the library's n-th start in a process names its task so), and a
 * start from the receiver is the first start of its process.
 */
export const RESTART_TASK_NAME = 'BreezeLogService1';

/** The notification that asks the patient to open the app, posted under the service's own notification id. */
export const OPEN_APP_NOTIFICATION = {
  title: 'BreezeLog is not collecting',
  text: 'Your phone restarted or BreezeLog was updated, and Android did not let BreezeLog start by itself. Open BreezeLog to collect your sensor readings again.',
} as const;

/** Where the receiver keeps a refused start for the service's next execution to report. */
export const REFUSALS_DATABASE = 'breezelog-restarts.db';

/** What the receiver finds. */
export interface RestartFacts {
  action: string | null;
  /** The app's JavaScript already runs in this process (the app or the service started before the broadcast came). */
  jsRunning: boolean;
  /** The two stored texts it reads; null when the preferences file could not be read. */
  stored: { userId?: string; sensorAddress?: string } | null;
}

export type RestartDecision =
  | { kind: 'ignore' }
  /** The app's JS runs already: the app keeps the service running from there. */
  | { kind: 'leave'; why: string }
  /** Nothing to collect for: nobody signed in, or no sensor chosen. */
  | { kind: 'none'; why: string }
  /** The receiver cannot tell: the patient is asked to open the app, which starts the service. */
  | { kind: 'ask'; why: string }
  | { kind: 'start' };

const present = (text: string | undefined): boolean => text !== undefined && text.trim() !== '';

export function decideRestart(facts: RestartFacts): RestartDecision {
  if (facts.action === null || !RESTART_ACTIONS.includes(facts.action)) return { kind: 'ignore' };
  if (facts.jsRunning) return { kind: 'leave', why: 'the app already runs in this process' };
  if (facts.stored === null) return { kind: 'ask', why: 'the preferences could not be read' };
  if (!present(facts.stored.userId)) return { kind: 'none', why: 'nobody is signed in on this phone' };
  if (!present(facts.stored.sensorAddress)) return { kind: 'none', why: 'no sensor is chosen' };
  return { kind: 'start' };
}

/** What the receiver needs of Android. */
export interface RestartPlatform {
  /** ContextCompat.startForegroundService of the runner's service; throws when Android refuses. */
  startService(): void;
  /** Posts the notification (under the service's notification id, so the service's own replaces it). */
  notify(notification: { title: string; text: string }): void;
  /** Keeps a refused start for the service's next execution. */
  recordRefusal(refusal: { at: number; action: string; reason: string }): void;
  /** Android's log (Log.i / Log.w under the tag "BreezeLogRestart"). */
  log(line: string): void;
  now(): number;
}

export type RestartOutcome = 'ignored' | 'left' | 'nothingToDo' | 'asked' | 'started' | 'refused';

/** The receiver's onReceive. Never throws: every failure ends in the log, and a refused start in the notification. */
export function handleRestartBroadcast(facts: RestartFacts, android: RestartPlatform): RestartOutcome {
  const decision = decideRestart(facts);
  const action = facts.action ?? '';
  switch (decision.kind) {
    case 'ignore':
      return 'ignored';
    case 'leave':
      android.log(`Not started after ${action}: ${decision.why}`);
      return 'left';
    case 'none':
      android.log(`Not started after ${action}: ${decision.why}`);
      return 'nothingToDo';
    case 'ask':
      android.log(`Not started after ${action}: ${decision.why}; asking the patient to open the app`);
      notifySafely(android);
      return 'asked';
    case 'start':
      try {
        android.startService();
        android.log(`Service started after ${action}`);
        return 'started';
      } catch (error) {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        android.log(`Android refused to start the service after ${action}: ${reason}`);
        notifySafely(android);
        try {
          android.recordRefusal({ at: android.now(), action, reason });
        } catch (recordError) {
          android.log(`The refused start was not kept: ${recordError instanceof Error ? recordError.message : String(recordError)}`);
        }
        return 'refused';
      }
  }
}

function notifySafely(android: RestartPlatform): void {
  try {
    android.notify(OPEN_APP_NOTIFICATION);
  } catch (error) {
    android.log(`The notification was not posted: ${error instanceof Error ? error.message : String(error)}`);
  }
}
