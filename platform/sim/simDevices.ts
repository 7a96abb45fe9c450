import { RunnerState, type BackgroundRunner, type ServiceNotification } from '../background';
import type { Connectivity, HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from '../http';
import type { AssetLoader, Clipboard, LaunchMode, UrlLauncher } from '../launcher';
import type { AppLifecycle } from '../lifecycle';
import type { Subscription } from '../subscription';
import type { Orientation, ScreenSettings } from '../screen';
import type { SimWorld } from './world';

export class SimConnectivity implements Connectivity {
  constructor(private readonly world: SimWorld) {}
  async isNetworkAvailable(): Promise<boolean> {
    return this.world.network;
  }
}

/** Real HTTP through `inner`, cut off while the simulated network is down. */
export class SimHttpClient implements HttpClient {
  constructor(
    private readonly world: SimWorld,
    private readonly inner: HttpClient,
  ) {}

  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this.world.network) throw new TypeError('Network request failed');
    return this.inner.post(url, headers, body, options);
  }
}

export class SimLauncher implements UrlLauncher {
  constructor(private readonly world: SimWorld) {}
  async canOpen(_url: string): Promise<boolean> {
    return this.world.canOpenUrls;
  }
  async open(url: string, mode: LaunchMode): Promise<boolean> {
    if (!this.world.canOpenUrls) return false;
    this.world.launched.push({ kind: 'url', url, mode });
    this.world.changed();
    return true;
  }
}

export class SimClipboard implements Clipboard {
  constructor(private readonly world: SimWorld) {}
  async setText(text: string): Promise<void> {
    this.world.clipboard = text;
    this.world.changed();
  }
}

export class SimScreenSettings implements ScreenSettings {
  constructor(private readonly world: SimWorld) {}
  async setAllowedOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.world.orientations = [...orientations];
    this.world.changed();
  }
  async setImmersiveSticky(): Promise<void> {
    this.world.immersiveRequests += 1;
    this.world.changed();
  }
}

/** Assets from a map of path to text. */
export class MapAssetLoader implements AssetLoader {
  reads = 0;
  constructor(private readonly files: Record<string, string>) {}
  async loadText(path: string): Promise<string> {
    this.reads += 1;
    const text = this.files[path];
    if (text === undefined) throw new Error(`Asset not found: ${path}`);
    return text;
  }
}

/**
 * Starts the background execution through a callback that builds it (in tests, in the same
 * process). Running means that the execution lives: as on a phone, the platform can end it
 * (`end`), and nothing starts it again but another start. While `refuseStarts` holds a reason,
 * every start is refused with it, as Android refuses a foreground service started from the
 * background.
 */
export class CallbackBackgroundRunner implements BackgroundRunner {
  private readonly state = new RunnerState();
  starts = 0;
  /** Why the platform refuses a start now; null when it allows one. */
  refusal: string | null = null;
  constructor(private readonly startExecution: () => void) {}
  async start(): Promise<void> {
    if (this.state.running) return;
    if (this.refusal !== null) {
      this.state.set(false, this.refusal);
      throw new Error(this.refusal);
    }
    this.starts += 1;
    this.state.set(true, null);
    this.startExecution();
  }
  isRunning(): boolean {
    return this.state.running;
  }
  startFailure(): string | null {
    return this.state.failure;
  }
  onChange(listener: () => void): Subscription {
    return this.state.onChange(listener);
  }
  /** The platform ended the execution (Android stopped the service or its process). */
  end(): void {
    this.state.set(false, this.state.failure);
  }
  /** Every notification the service showed, oldest first. */
  readonly notifications: ServiceNotification[] = [];
  async updateNotification(notification: ServiceNotification): Promise<void> {
    this.notifications.push({ ...notification });
  }
}

/** Whether the simulated app is in the foreground, as the world says. */
export class SimLifecycle implements AppLifecycle {
  constructor(private readonly world: SimWorld) {}

  isForeground(): boolean {
    return this.world.appForeground;
  }

  onChange(listener: (foreground: boolean) => void): Subscription {
    let last = this.world.appForeground;
    const off = this.world.onChange(() => {
      if (this.world.appForeground === last) return;
      last = this.world.appForeground;
      listener(last);
    });
    return { remove: off };
  }
}
