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
    launcher: options.launcher ?? platform.launcher,
    clipboard: options.clipboard ?? platform.clipboard,
  };
}
