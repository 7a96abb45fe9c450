import { RunnerState, type BackgroundRunner, type ServiceNotification } from '../background';
import type { Subscription } from '../subscription';

/** What the notification says when the service starts, before the service tells more (as on Android). */
export const STARTED_NOTIFICATION: ServiceNotification = { title: 'BreezeLog', text: 'BreezeLog is starting' };

/**
 * Runs the background service in a Web Worker: an execution of its own that shares no memory
 * with the page. The factory names the worker script (the bundler needs the literal
 * `new Worker(new URL('./worker.ts', import.meta.url))` where the script lives).
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  private worker: Worker | null = null;
  private readonly state = new RunnerState();
  private shown: ServiceNotification | null = null;
  private readonly notificationListeners = new Set<() => void>();

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly onError: (message: string) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    if (this.worker) return;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (error) {
      this.state.set(false, `The background worker did not start: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    worker.onerror = (event) => {
      this.onError(event.message || 'The background worker failed');
    };
    this.worker = worker;
    this.state.set(true, null);
    this.show(STARTED_NOTIFICATION);
  }

  /** The ongoing notification, as the service in the Worker last set it (none while no Worker runs). */
  notification(): ServiceNotification | null {
    return this.shown;
  }

  onNotification(listener: () => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /** The Worker's service changed its notification (its messages come here through the lab page). */
  async updateNotification(notification: ServiceNotification): Promise<void> {
    if (this.worker) this.show(notification);
  }

  private show(notification: ServiceNotification | null): void {
    this.shown = notification && { ...notification };
    for (const listener of this.notificationListeners) listener();
  }

  isRunning(): boolean {
    return this.worker !== null;
  }

  startFailure(): string | null {
    return this.state.failure;
  }

  onChange(listener: () => void): Subscription {
    return this.state.onChange(listener);
  }

  /** Ends the execution, as the platform may; `start` begins a new one. */
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    this.state.set(false, this.state.failure);
    this.show(null);
  }
}
