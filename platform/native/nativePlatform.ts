import NetInfo from '@react-native-community/netinfo';
import * as Battery from 'expo-battery';
import * as ExpoClipboardModule from 'expo-clipboard';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { requireNativeModule } from 'expo';
import { setStatusBarHidden } from 'expo-status-bar';
import { AppRegistry, AppState, Linking, Platform as ReactNativePlatform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { BleManager } from 'react-native-ble-plx';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import * as Permissions from 'react-native-permissions';
import { neverSleeps, type KeepAwake } from '../awake';
import type { BackgroundRunner } from '../background';
import { realClock, type Clock } from '../clock';
import { systemConsole } from '../console';
import { fetchHttpClient } from '../fetchHttp';
import { oneStore, type Platform } from '../index';
import { CachedPreferencesStore } from '../preferencesStore';
import { ForegroundServiceRunner, SERVICE_NOTIFICATION } from './nativeBackground';
import { NativeKeepAwake, NativeServiceClock, type ServiceClockModule } from './nativeClock';
import { NativeBleClient } from './nativeBle';
import { NativeClassicClient } from './nativeClassic';
import { AppStateLifecycle } from './nativeLifecycle';
import { NativeLocationServices } from './nativeLocation';
import { BundledAssetLoader, ExpoClipboard, LinkingLauncher, NativeScreenSettings, NetInfoConnectivity } from './nativeDevices';
import { IntentAutoStartOpener, NativePermissionRequester, requestNotificationsInTurn } from './nativePermissions';
import { SecureStoreSecretBackend, SqlitePreferencesBackend } from './nativePreferences';
import { PREFERENCES_DATABASE, REFUSALS_DATABASE } from './restartDecision';
import { takeRefusedRestarts, type RefusedRestart } from './restartRefusals';

/** The Android package name; app.json's `android.package` says the same (a test keeps them equal). */
export const ANDROID_PACKAGE = 'com.breezelog.app';

/** The preferences database; the restart receiver reads it too. */
export { PREFERENCES_DATABASE };

const androidVersion = (): number => (typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : 0);

const phoneMaker = (): string => {
  const constants = ReactNativePlatform.constants as { Manufacturer?: string; Brand?: string };
  return [constants.Manufacturer, constants.Brand].filter(Boolean).join(' ');
};

/** Files shipped with the app, bundled when the app is built. */
const bundledAssets = {
  'assets/questionnaires.json': () => require('#/assets/questionnaires.json') as unknown,
};

/** The service clock's native module (modules/service-clock), loaded when the service first needs it. */
let clockModule: ServiceClockModule | undefined;
const serviceClockModule = (): ServiceClockModule => (clockModule ??= requireNativeModule<ServiceClockModule>('BreezeLogServiceClock'));

/**
 * The background service's platform: as the app's, but its timers and time limits come from the
 * native clock, which runs with the screen off, and it holds the CPU awake only while it works.
 */
export function createNativeServicePlatform(background: BackgroundRunner): Platform {
  const module = serviceClockModule();
  const clock = new NativeServiceClock(module);
  return createNativePlatform(background, { clock, awake: new NativeKeepAwake(module) });
}

/**
 * The platform of one execution on an Android phone. Each call builds fresh adapters and a
 * preferences store object of its own over the shared database and secure store, so the app and
 * the service share nothing in memory even when Android runs both in one process. (The library's
 * BleManager is one per process; only the service uses it.) The interactive app keeps React
 * Native's timers: it runs while the screen is on and the app in front.
 */
export function createNativePlatform(background: BackgroundRunner, power: { clock: Clock; awake: KeepAwake } = { clock: realClock, awake: neverSleeps }): Platform {
  const intents = IntentLauncher;
  const { clock } = power;
  return {
    clock,
    awake: power.awake,
    console: systemConsole,
    preferences: oneStore(async () => {
      const db = await SQLite.openDatabaseAsync(PREFERENCES_DATABASE);
      return CachedPreferencesStore.open(await SqlitePreferencesBackend.open(db), new SecureStoreSecretBackend(SecureStore));
    }),
    http: fetchHttpClient,
    connectivity: new NetInfoConnectivity(NetInfo),
    ble: new NativeBleClient(new BleManager(), clock),
    classic: new NativeClassicClient(RNBluetoothClassic, clock),
    permissions: new NativePermissionRequester({
      rnp: Permissions,
      intents,
      battery: Battery,
      sdkVersion: androidVersion(),
      packageName: ANDROID_PACKAGE,
    }),
    autoStart: new IntentAutoStartOpener(intents, phoneMaker()),
    launcher: new LinkingLauncher(Linking),
    clipboard: new ExpoClipboard(ExpoClipboardModule),
    assets: new BundledAssetLoader(bundledAssets),
    screen: new NativeScreenSettings({
      lockAsync: (lock) => ScreenOrientation.lockAsync(lock),
      setNavigationBarVisibilityAsync: (visibility) => NavigationBar.setVisibilityAsync(visibility),
      setStatusBarHidden: (hidden) => setStatusBarHidden(hidden, 'none'),
    }),
    background,
    lifecycle: new AppStateLifecycle(AppState),
    location: new NativeLocationServices(Location, intents, androidVersion()),
  };
}

/** The background runner: `entry` runs in react-native-background-actions' foreground service. */
export function createForegroundServiceRunner(entry: () => Promise<void>): ForegroundServiceRunner {
  return new ForegroundServiceRunner(
    BackgroundService,
    entry,
    realClock,
    systemConsole.print,
    (key, provider) => AppRegistry.registerHeadlessTask(key, provider),
    SERVICE_NOTIFICATION,
    // The service holds the CPU itself, only while it works: the task's own lock goes.
    () => {
      if (serviceClockModule().releaseStartWakeLock()) systemConsole.print("Released the service start's wake lock");
    },
  );
}

/** Reads and removes the starts Android refused to the restart receiver (its own small database). */
export async function takeRestartRefusals(): Promise<RefusedRestart[]> {
  const db = await SQLite.openDatabaseAsync(REFUSALS_DATABASE);
  try {
    return await takeRefusedRestarts(db);
  } finally {
    await db.closeAsync();
  }
}

/**
 * Asks for the notification permission (Android 13 and later) so that the service's ongoing
 * notification shows; the service runs either way. Gives the library's answer.
 */
export function askToShowNotifications(): Promise<string> {
  return requestNotificationsInTurn((options) => Permissions.requestNotifications(options));
}
