import { realClock, withTimeLimit, type Clock } from '../clock';

/** How long a request waits for the one before it to be answered before it gives up. */
export const DIALOG_TURN_LIMIT_MS = 10 * 60_000;

/**
 * Permission requests one at a time. Android shows one permission request per activity: a second
 * `requestPermissions` while one is pending is answered at once with empty results
 * (Activity.requestPermissions, through ReactActivityDelegate), which react-native-permissions
 * reads as "blocked" (RNPermissionsModuleImpl.request: no result, no rationale). A settings page
 * for a special access pauses the activity as a dialog does. Every request of the process, the
 * Connect screen's and the notification request after a service start alike, takes its turn here.
 */
export class PermissionDialogQueue {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly clock: Clock = realClock) {}

  /** Runs `ask` once every request queued before it has been answered. */
  run<T>(ask: () => Promise<T>): Promise<T> {
    const before = this.last;
    const turn = withTimeLimit(
      this.clock,
      before,
      DIALOG_TURN_LIMIT_MS,
      () => new Error(`An earlier permission request has not been answered in ${DIALOG_TURN_LIMIT_MS / 60_000} minutes; this one was not asked`),
    ).then(ask);
    this.last = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

/** The one queue of this process: Android's app and service share one activity's dialogs. */
export const processPermissionDialogs = new PermissionDialogQueue();
