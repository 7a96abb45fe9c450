// Jest stand-in for react-native-background-actions, whose module needs its native side at import.
// It behaves as the library does on Android, with React Native's headless-task machinery under it:
//
// - `start` (src/index.js) counts its starts and names the task `taskName` + that count,
//   registers it with AppRegistry.registerHeadlessTask, awaits the native module's start and sets
//   its `isRunning` flag only once that call resolved.
// - BackgroundActionsModule.start stops the service of the previous start, then calls
//   ContextCompat.startForegroundService and resolves. On Android 12 and later, called while the
//   app is in the background, startForegroundService throws ForegroundServiceStartNotAllowedException:
//   the module rejects its promise with it, so `start` rejects and `isRunning` stays false.
// - Otherwise HeadlessJsTaskService.startTask takes a wake lock (a SecurityException without the
//   WAKE_LOCK permission) and starts the headless task; AppRegistry.startHeadlessTask runs the
//   provider registered under the name, or, finding none, warns and finishes the task at once.
//   When the task's promise settles the task finishes and the service stops itself. The library
//   wraps the task (`_generateTask`) so that its end calls `stop`; a task that rejects is not
//   caught there: React Native only logs the unhandled rejection, and the wrapper, and with it the
//   headless task and the service, go on.
// - While a headless task is active, JavaTimerManager keeps posting its frame callback with the
//   activity paused (onHeadlessJsTaskStart / isRunningTasks): the JS timers keep firing.
// - When Android ends the process, the service's START_REDELIVER_INTENT has Android start it again
//   later with the same intent, in a new process whose JS knows nothing of the old one.

interface Options {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string; package?: string };
  color?: string;
  linkingURI?: string;
  foregroundServiceType?: string[];
  parameters?: unknown;
}

type Task = (parameters?: unknown) => Promise<void>;

interface ProcessState {
  runnedTasks: number;
  isRunning: boolean;
  stopTask: () => void;
  /** AppRegistry's headless task providers. */
  registered: Map<string, () => Promise<void>>;
  /** The options of the last start, as updateNotification merges into them. */
  options?: Options;
}

let proc: ProcessState;
/** The service as Android holds it: the intent it was started with, and its active task. */
let service: { intent: Options | null; taskActive: boolean } = { intent: null, taskActive: false };
let lastIntent: Options | null = null;
let foregroundStartAllowed = true;
let wakeLockPermitted = true;
let startedWith: Options[] = [];
let warnings: string[] = [];
/** The options of every notification posted by updateNotification, oldest first. */
let notified: Options[] = [];

function freshProcess(): ProcessState {
  return { runnedTasks: 0, isRunning: false, stopTask: () => undefined, registered: new Map() };
}
proc = freshProcess();

/** RNBackgroundActionsTask.onStartCommand, then HeadlessJsTaskService.startTask. */
function onStartCommand(intent: Options): void {
  if (service.intent !== intent) return;
  if (!wakeLockPermitted) throw new Error('SecurityException: Neither user nor current process has android.permission.WAKE_LOCK.');
  const provider = proc.registered.get(intent.taskName);
  if (!provider) {
    warnings.push(`No task registered for key ${intent.taskName}`);
    service.intent = null;
    return;
  }
  service.taskActive = true;
  const finished = () => {
    if (service.intent !== intent) return;
    service.taskActive = false;
    service.intent = null;
  };
  provider().then(finished, finished);
}

/** ContextCompat.startForegroundService, after BackgroundActionsModule.start stopped the previous service. */
function startService(intent: Options): void {
  service = { intent: null, taskActive: false };
  if (!foregroundStartAllowed) {
    throw new Error(
      'startForegroundService() not allowed due to mAllowStartForeground false: service com.breezelog.app/com.asterinet.react.bgactions.RNBackgroundActionsTask',
    );
  }
  service = { intent, taskActive: false };
  lastIntent = intent;
  setTimeout(() => onStartCommand(intent), 0);
}

const backgroundService = {
  async start(task: Task, options: Options): Promise<void> {
    for (const field of ['taskName', 'taskTitle', 'taskDesc'] as const) {
      if (typeof options?.[field] !== 'string') throw new Error(`react-native-background-actions: ${field} is required`);
    }
    if (!options.taskIcon?.name || !options.taskIcon?.type) throw new Error('react-native-background-actions: taskIcon is required');
    proc.runnedTasks += 1;
    const intent: Options = { ...options, taskName: options.taskName + proc.runnedTasks };
    startedWith.push(intent);
    proc.options = { ...options };
    const current = proc;
    current.registered.set(intent.taskName, async () => {
      await new Promise<void>((resolve) => {
        current.stopTask = resolve;
        task(options.parameters).then(
          () => backgroundService.stop(),
          // React Native's "Possible unhandled promise rejection": logged, nothing more.
          (error: unknown) => warnings.push(`Possible unhandled promise rejection: ${error instanceof Error ? error.message : String(error)}`),
        );
      });
    });
    startService(intent);
    proc.isRunning = true;
  },
  async stop(): Promise<void> {
    proc.stopTask();
    service = { intent: null, taskActive: false };
    proc.isRunning = false;
  },
  isRunning(): boolean {
    return proc.isRunning;
  },
  /**
   * src/index.js: refused unless this process's JS started the service; the fields are merged into
   * the options of the last start, and BackgroundActionsModule.updateNotification posts the
   * notification built from them under the service's notification id.
   */
  async updateNotification(taskData: Partial<Options>): Promise<void> {
    if (!proc.isRunning) throw new Error('A BackgroundAction must be running before updating the notification');
    proc.options = { ...proc.options!, ...taskData };
    notified.push(proc.options);
  },
  on(): void {},

  // For tests.
  /** The options of every start, with the task name the library gave it. */
  __startedWith(): Options[] {
    return startedWith;
  },
  /** Whether the app may start a foreground service now (in the foreground, or before Android 12). */
  __setForegroundStartAllowed(allowed: boolean): void {
    foregroundStartAllowed = allowed;
  },
  /** Whether the manifest declares WAKE_LOCK. */
  __setWakeLockPermitted(permitted: boolean): void {
    wakeLockPermitted = permitted;
  },
  /** Android's view: the service started and its headless task active (what keeps JS timers firing). */
  __serviceRunning(): boolean {
    return service.intent !== null && service.taskActive;
  },
  /** Android ends the process: the JS state and the service's task are gone. */
  __killProcess(): void {
    proc = freshProcess();
    service = { intent: null, taskActive: false };
  },
  /** Android starts the service again with its last intent (START_REDELIVER_INTENT), in the current process. */
  __redeliver(): void {
    if (lastIntent) startService(lastIntent);
  },
  /** AppRegistry.registerHeadlessTask of the current process (the library's start registers through it too). */
  __registerHeadlessTask(name: string, provider: () => (data?: unknown) => Promise<void>): void {
    proc.registered.set(name, () => provider()(undefined));
  },
  __warnings(): string[] {
    return warnings;
  },
  /** Every notification updateNotification posted (the merged options), oldest first. */
  __notifications(): Options[] {
    return notified;
  },
  __reset(): void {
    proc = freshProcess();
    service = { intent: null, taskActive: false };
    lastIntent = null;
    foregroundStartAllowed = true;
    wakeLockPermitted = true;
    startedWith = [];
    warnings = [];
    notified = [];
  },
};

export default backgroundService;
