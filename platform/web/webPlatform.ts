import type { BackgroundRunner } from '../background';
import type { ConsolePrinter } from '../console';
import { fetchHttpClient } from '../fetchHttp';
import type { Platform } from '../index';
import type { AssetLoader, Clipboard, UrlLauncher } from '../launcher';
import { createSimExecution } from '../sim/simPlatform';
import type { SimWorld } from '../sim/world';
import { openDatabase } from './idb';
import { IdbPreferencesBackend } from './idbPreferences';
import { WebCryptoSecretBackend } from './webSecrets';

export interface WebExecutionOptions {
  console: ConsolePrinter;
  assets: AssetLoader;
  background: BackgroundRunner;
  /** The browser's own launcher and clipboard (the app page); the Worker keeps the simulated ones. */
  launcher?: UrlLauncher;
  clipboard?: Clipboard;
}

/**
 * The platform of one execution in the browser. Storage is real (IndexedDB, the token encrypted
 * with WebCrypto) and so is HTTP (fetch); the radio, permissions, network switch and screen are
 * the simulated phone's, over this execution's copy of the one simulated world.
 */
export async function createWebPlatform(world: SimWorld, options: WebExecutionOptions): Promise<Platform> {
  const db = await openDatabase();
  const { platform } = createSimExecution(world, {
    backend: new IdbPreferencesBackend(db),
    secrets: new WebCryptoSecretBackend(db, options.console),
    http: fetchHttpClient,
    assets: options.assets,
    background: options.background,
    console: options.console,
  });
  return {
    ...platform,
    launcher: options.launcher ? recordedLauncher(options.launcher, world) : platform.launcher,
    clipboard: options.clipboard ? recordedClipboard(options.clipboard, world) : platform.clipboard,
  };
}

/** The browser's clipboard, the text also noted in the world so that the lab can show it. */
function recordedClipboard(inner: Clipboard, world: SimWorld): Clipboard {
  return {
    async setText(text) {
      await inner.setText(text);
      world.clipboard = text;
      world.changed();
    },
  };
}

/** The browser's launcher, what it opened also noted in the world. */
function recordedLauncher(inner: UrlLauncher, world: SimWorld): UrlLauncher {
  return {
    canOpen: (url) => inner.canOpen(url),
    async open(url, mode) {
      const opened = await inner.open(url, mode);
      if (opened) {
        world.launched.push({ kind: 'url', url, mode });
        world.changed();
      }
      return opened;
    },
  };
}
