// Jest stand-in for react-native-background-actions, whose module needs its native side at import.
// It behaves as the library does on Android: `start` checks the options the native side needs,
// marks the service running and runs the task without waiting for it; the task's end stops it.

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

let running = false;
let startedWith: Options[] = [];

const backgroundService = {
  async start(task: (parameters?: unknown) => Promise<void>, options: Options): Promise<void> {
    for (const field of ['taskName', 'taskTitle', 'taskDesc'] as const) {
      if (typeof options?.[field] !== 'string') throw new Error(`react-native-background-actions: ${field} is required`);
    }
    if (!options.taskIcon?.name || !options.taskIcon?.type) throw new Error('react-native-background-actions: taskIcon is required');
    startedWith.push(options);
    running = true;
    void task(options.parameters).then(() => backgroundService.stop());
  },
  async stop(): Promise<void> {
    running = false;
  },
  isRunning(): boolean {
    return running;
  },
  async updateNotification(): Promise<void> {
    if (!running) throw new Error('A BackgroundAction must be running before updating the notification');
  },
  on(): void {},
  /** For tests: the options of every start, and a reset between tests. */
  __startedWith(): Options[] {
    return startedWith;
  },
  __reset(): void {
    running = false;
    startedWith = [];
  },
};

export default backgroundService;
