import type { KeepAwake } from './awake';
import type { BackgroundRunner } from './background';
import type { BleClient } from './ble';
import type { ClassicBluetoothClient } from './classicBluetooth';
import type { Clock } from './clock';
import type { ConsolePrinter } from './console';
import type { Connectivity, HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { LocationServices } from './location';
import type { AssetLoader, Clipboard, UrlLauncher } from './launcher';
import type { AutoStartOpener, PermissionRequester } from './permissions';
import type { PreferencesStore } from './preferences';
import type { ScreenSettings } from './screen';

/**
 * Everything one execution gets from the platform. An entry builds one of these from the
 * adapters of its platform (simulated, web or native) and hands it to the program's steps.
 */
export interface Platform {
  clock: Clock;
  /** Holds the CPU awake while a piece of work runs (the service's cycles, backups and log sends). */
  awake: KeepAwake;
  console: ConsolePrinter;
  /** Obtains the preferences store: the same object on every call within one execution. */
  preferences(): Promise<PreferencesStore>;
  http: HttpClient;
  connectivity: Connectivity;
  ble: BleClient;
  classic: ClassicBluetoothClient;
  permissions: PermissionRequester;
  autoStart: AutoStartOpener;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  assets: AssetLoader;
  screen: ScreenSettings;
  background: BackgroundRunner;
  lifecycle: AppLifecycle;
  location: LocationServices;
}

/** Memoises the store opener so that every call within an execution gives the same object. */
export function oneStore(open: () => Promise<PreferencesStore>): () => Promise<PreferencesStore> {
  let store: Promise<PreferencesStore> | undefined;
  return () => {
    store ??= open().catch((error: unknown) => {
      store = undefined;
      throw error;
    });
    return store;
  };
}

export type { AwakeHold, KeepAwake } from './awake';
export type { BackgroundRunner, ServiceNotification } from './background';
export type * from './ble';
export type * from './classicBluetooth';
export type { Clock, TimerWake } from './clock';
export type { ConsolePrinter } from './console';
export type * from './http';
export type { AppLifecycle } from './lifecycle';
export type { LocationServices } from './location';
export type * from './launcher';
export type * from './permissions';
export type * from './preferences';
export type * from './screen';
export type { Subscription } from './subscription';
