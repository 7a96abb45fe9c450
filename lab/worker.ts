// The background service's own execution: a Web Worker started by the lab's background runner.
// It shares no memory with the app page: only IndexedDB, the stand-in service and, through the
// world channel, the one simulated world.
import { backgroundServiceEntrypoint } from '../app/service';
import { realClock } from '../platform/clock';
import { CONSOLE_CHANNEL, ChannelConsole } from '../platform/web/consoleChannel';
import { FetchAssetLoader } from '../platform/web/webAssets';
import { createWebPlatform } from '../platform/web/webPlatform';
import { WORLD_CHANNEL, WorldLink } from '../platform/web/worldLink';
import { SimWorld } from '../platform/sim/world';
import { siteRoot, webServiceSettings } from './webSettings';

async function run(): Promise<void> {
  const world = new SimWorld(realClock);
  const link = WorldLink.replica(world, new BroadcastChannel(WORLD_CHANNEL));
  const printer = new ChannelConsole('service', new BroadcastChannel(CONSOLE_CHANNEL));
  if (!(await link.readyWithin(5000))) printer.print('Lab: no simulated world answered; the service runs on a default world');
  const platform = await createWebPlatform(world, {
    console: printer,
    assets: new FetchAssetLoader(siteRoot()),
    // This execution is the running service.
    background: { start: async () => undefined, isRunning: () => true },
  });
  await backgroundServiceEntrypoint(platform, webServiceSettings());
}

void run().catch((error: unknown) => {
  console.error('Background service failed to start', error);
  throw error;
});
