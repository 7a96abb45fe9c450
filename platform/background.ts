import type { Subscription } from './subscription';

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
  /** Starts the execution unless it already runs; rejects when the platform refused it. */
  start(): Promise<void>;
  isRunning(): boolean;
  /** Changes the service's ongoing notification (from within the service's execution). */
  updateNotification(notification: ServiceNotification): Promise<void>;
  /** Why the last start failed, until a start succeeds; null when none failed. */
  startFailure(): string | null;
  /** Tells `listener` after every change of `isRunning()` or `startFailure()`. */
  onChange(listener: () => void): Subscription;
}

/** The running flag, the last start's failure and their listeners, for a runner to hold. */
export class RunnerState {
  running = false;
  failure: string | null = null;
  private readonly listeners = new Set<() => void>();

  set(running: boolean, failure: string | null): void {
    if (running === this.running && failure === this.failure) return;
    this.running = running;
    this.failure = failure;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}
