/** What the ongoing notification of the background service shows. */
export interface ServiceNotification {
  title: string;
  text: string;
}

/**
 * Starts the background service entry in an execution of its own and keeps it alive. The runner
 * knows the entry itself: nothing in memory passes from the caller to that execution.
 */
export interface BackgroundRunner {
  /** Starts the execution unless it already runs. */
  start(): Promise<void>;
  isRunning(): boolean;
  /** Changes the service's ongoing notification (from within the service's execution). */
  updateNotification(notification: ServiceNotification): Promise<void>;
}
