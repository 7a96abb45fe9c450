// The web entry. The top-level page is the lab: it plays the phone (the simulated world, the
// background Worker) and shows the app in a phone-sized frame. Inside that frame (`/?app`) this
// same bundle builds the app's web platform and starts the interactive app.
import { main } from './app/main';
import { realClock } from './platform/clock';
import { SimWorld } from './platform/sim/world';
import { CONSOLE_CHANNEL, ChannelConsole } from './platform/web/consoleChannel';
import { RemoteBackgroundRunner, SERVICE_CHANNEL } from './platform/web/serviceChannel';
import { FetchAssetLoader } from './platform/web/webAssets';
import { webClipboard } from './platform/web/webClipboard';
import { webLauncher } from './platform/web/webLauncher';
import { createWebPlatform } from './platform/web/webPlatform';
import { WORLD_CHANNEL, WorldLink } from './platform/web/worldLink';
import { siteRoot, webServiceSettings } from './lab/webSettings';

/** How long the app waits for the lab's world before going on with a default one. */
const WORLD_WAIT_MS = 2000;

async function startAppPage(): Promise<void> {
  const world = new SimWorld(realClock);
  const worldLink = WorldLink.replica(world, new BroadcastChannel(WORLD_CHANNEL));
  const printer = new ChannelConsole('app', new BroadcastChannel(CONSOLE_CHANNEL));
  if (!(await worldLink.readyWithin(WORLD_WAIT_MS))) printer.print('No lab page answered: the app runs on a default simulated phone');
  const platform = await createWebPlatform(world, {
    console: printer,
    assets: new FetchAssetLoader(siteRoot()),
    background: new RemoteBackgroundRunner(new BroadcastChannel(SERVICE_CHANNEL)),
    launcher: webLauncher,
    clipboard: webClipboard,
  });
  main({ platform, settings: webServiceSettings() });
}

/** A start that failed (no IndexedDB or WebCrypto here, a bad service URL in the build) says so on the page. */
function showStartFailure(error: unknown): void {
  console.error(error);
  const note = document.createElement('pre');
  note.style.cssText = 'margin:16px;white-space:pre-wrap;font:14px system-ui;color:#b3261e';
  note.textContent = `BreezeLog could not start here: ${error instanceof Error ? error.message : String(error)}`;
  document.body.appendChild(note);
}

const isLabPage = window.top === window && !new URLSearchParams(window.location.search).has('app');
if (isLabPage) {
  // Required here so that the app's own page never runs the lab's code.
  (require('./lab/host') as typeof import('./lab/host')).startLabHost().catch(showStartFailure);
} else {
  startAppPage().catch(showStartFailure);
}
