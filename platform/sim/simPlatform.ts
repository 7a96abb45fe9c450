import type { BackgroundRunner } from '../background';
import type { Clock } from '../clock';
import type { ConsolePrinter } from '../console';
import type { HttpClient } from '../http';
import type { Platform } from '../index';
import { oneStore } from '../index';
import type { AssetLoader } from '../launcher';
import type { PreferencesBackend, SecretBackend } from '../preferences';
import { CachedPreferencesStore } from '../preferencesStore';
import { SimBleClient } from './simBle';
import { SimClassicClient } from './simClassic';
import { CallbackBackgroundRunner, MapAssetLoader, SimLifecycle, SimClipboard, SimConnectivity, SimHttpClient, SimLauncher, SimScreenSettings } from './simDevices';
import { SimLocationServices } from './simLocation';
import { SimAutoStartOpener, SimPermissionRequester } from './simPermissions';
import type { SimWorld } from './world';

/** Console lines kept in order, for tests; printed too when `echo` is set. */
export class RecordingConsole implements ConsolePrinter {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}
  print(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

export interface SimExecutionOptions {
  /** Persistent storage shared by the executions of one phone. */
  backend: PreferencesBackend;
  secrets: SecretBackend;
  /** The real HTTP client underneath (the simulated network can cut it off). */
  http: HttpClient;
  assets?: AssetLoader;
  background?: BackgroundRunner;
  console?: ConsolePrinter;
  /** The execution's clock (default: the world's; the service's on Android: `nativeTimerClock`). */
  clock?: Clock;
}

export interface SimExecution {
  platform: Platform;
  ble: SimBleClient;
  classic: SimClassicClient;
  console: ConsolePrinter;
}

/** The platform of one execution (app or service) of the simulated phone. */
export function createSimExecution(world: SimWorld, options: SimExecutionOptions): SimExecution {
  const ble = new SimBleClient(world);
  const classic = new SimClassicClient(world);
  const printer = options.console ?? new RecordingConsole();
  const platform: Platform = {
    clock: options.clock ?? world.clock,
    awake: world.cpu,
    console: printer,
    preferences: oneStore(() => CachedPreferencesStore.open(options.backend, options.secrets)),
    http: new SimHttpClient(world, options.http),
    connectivity: new SimConnectivity(world),
    ble,
    classic,
    permissions: new SimPermissionRequester(world),
    autoStart: new SimAutoStartOpener(world),
    launcher: new SimLauncher(world),
    clipboard: new SimClipboard(world),
    assets: options.assets ?? new MapAssetLoader({}),
    screen: new SimScreenSettings(world),
    background: options.background ?? new CallbackBackgroundRunner(() => undefined),
    lifecycle: new SimLifecycle(world),
    location: new SimLocationServices(world),
  };
  return { platform, ble, classic, console: printer };
}
