import BackgroundService from 'react-native-background-actions';
import { VirtualClock } from '#/platform/sim/virtualClock';
import { ForegroundServiceRunner, SERVICE_NOTIFICATION } from '../nativeBackground';

const mocked = BackgroundService as unknown as typeof BackgroundService & {
  __startedWith(): { taskName: string; taskDesc: string; foregroundServiceType?: string[] }[];
  __setForegroundStartAllowed(allowed: boolean): void;
  __setWakeLockPermitted(permitted: boolean): void;
  __serviceRunning(): boolean;
  __killProcess(): void;
  __redeliver(): void;
  __registerHeadlessTask(name: string, provider: () => (data?: unknown) => Promise<void>): void;
  __warnings(): string[];
  __notifications(): { taskName: string; taskTitle: string; taskDesc: string }[];
  __reset(): void;
};

/** Lets the service's onStartCommand (posted by the native start) run. */
const serviceTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/** One process of the app: its runner, built as the Android entry builds it. */
function processWith(entry: () => Promise<void>) {
  const clock = new VirtualClock();
  const printed: string[] = [];
  const runner = new ForegroundServiceRunner(mocked, entry, clock, (line) => printed.push(line), mocked.__registerHeadlessTask);
  return { clock, printed, runner };
}

/** What app.json declares: without WAKE_LOCK the service fails the moment it starts its task. */
const declared: string[] = require('#/app.json').expo.android.permissions;

describe('foreground-service runner', () => {
  beforeEach(() => {
    mocked.__reset();
    mocked.__setWakeLockPermitted(declared.includes('android.permission.WAKE_LOCK'));
  });

  it('runs the entry once in a connectedDevice service with the ongoing notification', async () => {
    let entries = 0;
    const { runner } = processWith(async () => {
      entries += 1;
      await new Promise<void>(() => undefined);
    });
    expect(runner.isRunning()).toBe(false);
    await Promise.all([runner.start(), runner.start()]);
    await runner.start();
    expect({ entries, running: runner.isRunning(), service: mocked.__serviceRunning() }).toEqual({ entries: 1, running: true, service: true });
    expect(mocked.__startedWith()).toEqual([{ ...SERVICE_NOTIFICATION, taskName: 'BreezeLogService1' }]);
    expect(SERVICE_NOTIFICATION).toMatchObject({ taskDesc: 'BreezeLog is starting', foregroundServiceType: ['connectedDevice'] });
  });

  it("changes the ongoing notification's title and text, keeping the rest of the start's options", async () => {
    const { runner } = processWith(() => new Promise<void>(() => undefined));
    await runner.start();
    await runner.updateNotification({ title: 'BreezeLog', text: 'Bluetooth is off · No reading yet' });
    expect(mocked.__notifications()).toEqual([
      { ...SERVICE_NOTIFICATION, taskTitle: 'BreezeLog', taskDesc: 'Bluetooth is off · No reading yet' },
    ]);
    // A process whose JS never started the service (Android started it again after ending the
    // process) cannot change it: the library refuses, and the service logs that on its console.
    mocked.__killProcess();
    const again = processWith(() => new Promise<void>(() => undefined));
    await expect(again.runner.updateNotification({ title: 'BreezeLog', text: 'x' })).rejects.toThrow('must be running');
  });

  it('keeps the headless task, and so the service and its timers, alive when the entry returns or fails', async () => {
    const { runner, printed } = processWith(async () => {
      throw new Error('no store');
    });
    await runner.start();
    await serviceTurn();
    expect(mocked.__serviceRunning()).toBe(true);
    expect(mocked.isRunning()).toBe(true);
    expect(printed).toEqual(["The background service's entry failed: no store"]);
  });

  it('fails a start Android refused, keeps why until a start succeeds, and starts again once allowed', async () => {
    mocked.__setForegroundStartAllowed(false);
    let entries = 0;
    const { runner } = processWith(async () => {
      entries += 1;
      await new Promise<void>(() => undefined);
    });
    const changes: (string | null)[] = [];
    runner.onChange(() => changes.push(runner.startFailure()));
    await expect(runner.start()).rejects.toThrow(
      'Android refused to start the background service: startForegroundService() not allowed due to mAllowStartForeground false',
    );
    await serviceTurn();
    // The library's start rejected before it set its flag.
    expect({ library: mocked.isRunning(), runner: runner.isRunning(), service: mocked.__serviceRunning() }).toEqual({
      library: false,
      runner: false,
      service: false,
    });
    expect(runner.startFailure()).toMatch(/^Android refused to start the background service/);

    mocked.__setForegroundStartAllowed(true);
    await runner.start();
    expect({ entries, running: runner.isRunning(), failure: runner.startFailure(), service: mocked.__serviceRunning() }).toEqual({
      entries: 1,
      running: true,
      failure: null,
      service: true,
    });
    expect(changes).toEqual([expect.stringMatching(/^Android refused/), null]);
  });

  it('leaves the headless task and the service running when the task rejects: React Native only logs that', async () => {
    await mocked.start(async () => {
      throw new Error('task failed');
    }, SERVICE_NOTIFICATION);
    await serviceTurn();
    expect({ library: mocked.isRunning(), service: mocked.__serviceRunning(), warnings: mocked.__warnings() }).toEqual({
      library: true,
      service: true,
      warnings: ['Possible unhandled promise rejection: task failed'],
    });
  });

  it('runs the service in the new process when Android starts it again after ending the old one', async () => {
    const first = processWith(async () => new Promise<void>(() => undefined));
    await first.runner.start();
    await first.runner.start().catch(() => undefined);
    mocked.__killProcess();

    let entries = 0;
    const second = processWith(async () => {
      entries += 1;
      await new Promise<void>(() => undefined);
    });
    expect(second.runner.isRunning()).toBe(false);
    mocked.__redeliver();
    await serviceTurn();
    expect({ entries, running: second.runner.isRunning(), warnings: mocked.__warnings() }).toEqual({ entries: 1, running: true, warnings: [] });
  });
});
