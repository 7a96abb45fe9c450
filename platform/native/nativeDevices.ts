import type { Connectivity } from '../http';
import type { AssetLoader, Clipboard, LaunchMode, UrlLauncher } from '../launcher';
import type { Orientation, ScreenSettings } from '../screen';

/** NetInfo's `fetch`. */
export interface NetInfoModule {
  fetch(): Promise<{ isConnected: boolean | null }>;
}

/** Any network counts: NetInfo's `isConnected` (null while it does not know yet counts as none). */
export class NetInfoConnectivity implements Connectivity {
  constructor(private readonly netInfo: NetInfoModule) {}

  async isNetworkAvailable(): Promise<boolean> {
    return (await this.netInfo.fetch()).isConnected === true;
  }
}

/** React Native's Linking. */
export interface LinkingModule {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/**
 * Web addresses and mail links through Linking. On Android both launch modes hand the address to
 * the app the system picks for it (a browser, a mail app). Android 11 and later answer `canOpen`
 * only for the kinds of address that the manifest's queries list (https, mailto and tel here).
 */
export class LinkingLauncher implements UrlLauncher {
  constructor(private readonly linking: LinkingModule) {}

  canOpen(url: string): Promise<boolean> {
    return this.linking.canOpenURL(url);
  }

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

/** expo-clipboard's `setStringAsync`. */
export interface ClipboardModule {
  setStringAsync(text: string): Promise<boolean>;
}

export class ExpoClipboard implements Clipboard {
  constructor(private readonly clipboard: ClipboardModule) {}

  async setText(text: string): Promise<void> {
    await this.clipboard.setStringAsync(text);
  }
}

/** expo-screen-orientation's OrientationLock numbers. */
export const OrientationLock = {
  ALL: 1,
  PORTRAIT: 2,
  PORTRAIT_UP: 3,
  PORTRAIT_DOWN: 4,
  LANDSCAPE: 5,
  LANDSCAPE_LEFT: 6,
  LANDSCAPE_RIGHT: 7,
} as const;

export interface ScreenModules {
  /** expo-screen-orientation's `lockAsync`. */
  lockAsync(lock: number): Promise<void>;
  /** expo-navigation-bar's `setVisibilityAsync`: hidden bars come back for a moment on an edge swipe. */
  setNavigationBarVisibilityAsync(visibility: 'visible' | 'hidden'): Promise<void>;
  /** expo-status-bar's `setStatusBarHidden`. */
  setStatusBarHidden(hidden: boolean): void;
}

const locks: [readonly Orientation[], number][] = [
  [['portraitUp'], OrientationLock.PORTRAIT_UP],
  [['portraitDown'], OrientationLock.PORTRAIT_DOWN],
  [['portraitDown', 'portraitUp'], OrientationLock.PORTRAIT],
  [['landscapeLeft'], OrientationLock.LANDSCAPE_LEFT],
  [['landscapeRight'], OrientationLock.LANDSCAPE_RIGHT],
  [['landscapeLeft', 'landscapeRight'], OrientationLock.LANDSCAPE],
  [['landscapeLeft', 'landscapeRight', 'portraitDown', 'portraitUp'], OrientationLock.ALL],
];

/** The orientation lock that allows exactly `orientations`; Android has none for other sets. */
export function orientationLockFor(orientations: readonly Orientation[]): number {
  const wanted = [...new Set(orientations)].sort();
  const found = locks.find(([set]) => set.length === wanted.length && set.every((o, i) => o === wanted[i]));
  if (!found) throw new Error(`No orientation lock allows exactly: ${wanted.join(', ') || 'nothing'}`);
  return found[1];
}

export class NativeScreenSettings implements ScreenSettings {
  constructor(private readonly modules: ScreenModules) {}

  async setAllowedOrientations(orientations: readonly Orientation[]): Promise<void> {
    await this.modules.lockAsync(orientationLockFor(orientations));
  }

  /** Hides both system bars; Android shows them over the app on an edge swipe and hides them again. */
  async setImmersiveSticky(): Promise<void> {
    this.modules.setStatusBarHidden(true);
    await this.modules.setNavigationBarVisibilityAsync('hidden');
  }
}

/**
 * Files shipped with the app, bundled by Metro as modules: a JSON file arrives parsed and is given
 * back as JSON text, a text module as it is.
 */
export class BundledAssetLoader implements AssetLoader {
  constructor(private readonly files: Record<string, () => unknown>) {}

  /**
   * The file's text as it was shipped. Metro's transform worker of this app
   * (plugins/metro/transformWorker.js) bundles the file as its text; bundled as a JSON object
   * instead, names such as "1" and "20" would come first whatever their place in the file, so
   * that is refused rather than written back in another order.
   */
  async loadText(path: string): Promise<string> {
    const load = Object.prototype.hasOwnProperty.call(this.files, path) ? this.files[path] : undefined;
    if (!load) throw new Error(`Asset not found: ${path}`);
    const content = load();
    if (typeof content !== 'string') {
      throw new Error(`Asset ${path} was bundled as an object, which loses its order: build with the app's metro.config.js`);
    }
    return content;
  }
}
