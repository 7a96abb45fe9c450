import { RunnerState, type BackgroundRunner, type ServiceNotification } from '../background';
import { withTimeLimit, type Clock } from '../clock';
import type { Subscription } from '../subscription';

/** The options react-native-background-actions takes for its foreground service. */
export interface ForegroundServiceOptions {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color?: string;
  linkingURI?: string;
  foregroundServiceType?: 'connectedDevice'[];
}

/** The parts of react-native-background-actions this runner uses (its default export satisfies it). */
export interface BackgroundActions {
  start(task: () => Promise<void>, options: ForegroundServiceOptions): Promise<void>;
  updateNotification(taskData: Partial<ForegroundServiceOptions>): Promise<void>;
}

/** React Native's AppRegistry.registerHeadlessTask. */
export type RegisterHeadlessTask = (taskKey: string, provider: () => (data?: unknown) => Promise<void>) => void;

/** The ongoing notification of the service, and the service's type for Android 14's rules. */
export const SERVICE_NOTIFICATION: ForegroundServiceOptions = {
  taskName: 'BreezeLogService',
  taskTitle: 'BreezeLog',
  taskDesc: 'BreezeLog is starting',
  // White on transparent, put in the app's drawables by plugins/withBreezeLogAndroid.js.
  taskIcon: { name: 'ic_notification', type: 'drawable' },
  color: '#2A9D8F',
  foregroundServiceType: ['connectedDevice'],
};

/** How long a start waits for Android to run the service's task before it counts as refused. */
export const SERVICE_START_LIMIT_MS = 10_000;
/**
 * The library names a process's n-th start `taskName` + n; after Android ended the process it
 * starts the service again with the last of these names in a new process. The first few are
 * registered at once so that such a start finds its task.
 */
const REDELIVERED_STARTS = 5;

const never = new Promise<never>(() => undefined);

/**
 * Runs the background service's entry in an Android foreground service of type connectedDevice,
 * with its ongoing notification. `entry` builds the service execution from nothing (its own
 * platform adapters and state), so nothing in memory passes from the app to the service.
 *
 * Running means that Android has run the service's task in this process. A start Android refuses
 * (from the background on Android 12 and later) fails at once: `startForegroundService` throws
 * inside the library's native `start` (BackgroundActionsModule.start), whose promise rejects.
 * A service that never runs the task fails the start after SERVICE_START_LIMIT_MS. Either way
 * the failure is kept until a start succeeds. The task never ends, even when the entry returns after a
 * failure, so that its timers keep running: a finished headless task would stop the service, and
 * with it the frame callbacks through which React Native fires JS timers while the app is paused
 * (JavaTimerManager keeps them going only while a headless task is active).
 */
export class ForegroundServiceRunner implements BackgroundRunner {
  private readonly state = new RunnerState();
  private starting: Promise<void> | null = null;
  private ran: () => void = () => undefined;

  constructor(
    private readonly actions: BackgroundActions,
    private readonly entry: () => Promise<void>,
    private readonly clock: Clock,
    private readonly print: (line: string) => void,
    registerHeadlessTask: RegisterHeadlessTask,
    private readonly options: ForegroundServiceOptions = SERVICE_NOTIFICATION,
    /** Called each time Android runs the task (after HeadlessJsTaskService.startTask took its wake lock). */
    private readonly onTask: () => void = () => undefined,
  ) {
    for (let n = 1; n <= REDELIVERED_STARTS; n += 1) registerHeadlessTask(`${options.taskName}${n}`, () => () => this.task());
  }

  start(): Promise<void> {
    if (this.state.running) return Promise.resolve();
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  isRunning(): boolean {
    return this.state.running;
  }

  startFailure(): string | null {
    return this.state.failure;
  }

  onChange(listener: () => void): Subscription {
    return this.state.onChange(listener);
  }

  /**
   * The library's updateNotification (src/index.js) merges the fields into the options of its last
   * start and has BackgroundActionsModule.updateNotification build and post the notification again
   * under the service's notification id. It refuses (throws) in a process whose JS never called
   * `start`: after Android started the service again in a new process, the notification keeps its
   * first text.
   */
  async updateNotification(notification: ServiceNotification): Promise<void> {
    await this.actions.updateNotification({ taskTitle: notification.title, taskDesc: notification.text });
  }

  private async startOnce(): Promise<void> {
    const ran = new Promise<void>((resolve) => (this.ran = resolve));
    try {
      try {
        await this.actions.start(() => this.task(), this.options);
      } catch (error) {
        throw new Error(`Android refused to start the background service: ${error instanceof Error ? error.message : String(error)}`);
      }
      await withTimeLimit(this.clock, ran, SERVICE_START_LIMIT_MS, () => new Error(`Android did not run the background service within ${SERVICE_START_LIMIT_MS / 1000} seconds`));
    } catch (error) {
      if (!this.state.running) this.state.set(false, error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  /** The headless task: Android runs it in the service. */
  private async task(): Promise<void> {
    try {
      this.onTask();
    } catch (error) {
      this.print(`The background service's start hook failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.state.running) return never;
    this.state.set(true, null);
    this.ran();
    try {
      await this.entry();
    } catch (error) {
      this.print(`The background service's entry failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return never;
  }
}
