// The background service's own execution: a Web Worker started by the lab's background runner.
// It shares no memory with the app page: only IndexedDB, the stand-in service and, through the
// world channel, the one simulated world. It tells the lab page its state every second.
import { failureText } from '../app/link/failure';
import { startServiceExecution } from '../app/service';
import type { ServiceNotification } from '../platform/background';
import { realClock } from '../platform/clock';
import { noSubscription } from '../platform/subscription';
import { scaledClock } from '../platform/web/scaledClock';
import { CONSOLE_CHANNEL, ChannelConsole } from '../platform/web/consoleChannel';
import { FetchAssetLoader } from '../platform/web/webAssets';
import { createWebPlatform } from '../platform/web/webPlatform';
import { WORLD_CHANNEL, WorldLink } from '../platform/web/worldLink';
import { SimWorld } from '../platform/sim/world';
import { serviceStatusOf, type ServiceStatus } from './serviceStatus';
import { siteRoot, webServiceSettings } from './webSettings';

/** What the lab tells the Worker before it starts. */
export interface WorkerConfig {
  kind: 'config';
  /** How many times faster than real time the service's timers run. */
  speed: number;
}

/** The service in the Worker changed its ongoing notification. */
export interface WorkerNotification {
  kind: 'notification';
  notification: ServiceNotification;
}

const STATUS_PERIOD_MS = 1000;
const tell = (status: ServiceStatus) => globalThis.postMessage(status);

async function run(config: WorkerConfig): Promise<void> {
  const world = new SimWorld(scaledClock(realClock, config.speed));
  const link = WorldLink.replica(world, new BroadcastChannel(WORLD_CHANNEL));
  const printer = new ChannelConsole('service', new BroadcastChannel(CONSOLE_CHANNEL));
  if (!(await link.readyWithin(5000))) printer.print('Lab: no simulated world answered; the service runs on a default world');
  const settings = webServiceSettings();
  const platform = await createWebPlatform(world, {
    console: printer,
    assets: new FetchAssetLoader(siteRoot()),
    // This execution is the running service; its notification is shown by the lab page.
    background: {
      start: async () => undefined,
      isRunning: () => true,
      startFailure: () => null,
      onChange: () => noSubscription,
      updateNotification: async (notification) => globalThis.postMessage({ kind: 'notification', notification } satisfies WorkerNotification),
    },
  });
  // As backgroundServiceEntrypoint does, keeping the execution at hand to report on it.
  const execution = startServiceExecution(platform, settings);
  const store = await platform.preferences();
  const report = () => tell(serviceStatusOf(execution.context, store, world));
  report();
  setInterval(report, STATUS_PERIOD_MS);
  await execution.started;
}

let started = false;
globalThis.onmessage = (event: MessageEvent) => {
  const config = event.data as WorkerConfig;
  if (started || config?.kind !== 'config') return;
  started = true;
  void run(config).catch((error: unknown) => {
    tell({ kind: 'status', state: 'failed', detail: `failed to start: ${failureText(error)}` });
    console.error('Background service failed to start', error);
  });
};
