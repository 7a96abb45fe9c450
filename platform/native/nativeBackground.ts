import type { BackgroundRunner } from '../background';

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
  isRunning(): boolean;
}

/** The ongoing notification of the service, and the service's type for Android 14's rules. */
export const SERVICE_NOTIFICATION: ForegroundServiceOptions = {
  taskName: 'BreezeLogService',
  taskTitle: 'BreezeLog',
  taskDesc: 'BreezeLog is collecting readings',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
  color: '#2A9D8F',
  foregroundServiceType: ['connectedDevice'],
};

/**
 * Runs the background service's entry in an Android foreground service of type connectedDevice,
 * with its ongoing notification. `entry` builds the service execution from nothing (its own
 * platform adapters and state), so nothing in memory passes from the app to the service.
 */
export class ForegroundServiceRunner implements BackgroundRunner {
  private starting: Promise<void> | null = null;

  constructor(
    private readonly actions: BackgroundActions,
    private readonly entry: () => Promise<void>,
    private readonly options: ForegroundServiceOptions = SERVICE_NOTIFICATION,
  ) {}

  start(): Promise<void> {
    if (this.actions.isRunning()) return Promise.resolve();
    this.starting ??= this.actions.start(this.entry, this.options).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  isRunning(): boolean {
    return this.actions.isRunning();
  }
}
