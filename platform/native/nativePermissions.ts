import type { AutoStartOpener, PermissionName, PermissionRequester, PermissionStatus } from '../permissions';
import { backgroundLocationNeededForScan } from '../location';
import { processPermissionDialogs, type PermissionDialogQueue } from './permissionDialogs';

/** The parts of react-native-permissions this requester uses (the library's module satisfies it). */
export interface RnpModule {
  check(permission: string): Promise<string>;
  request(permission: string): Promise<string>;
  openSettings(type?: 'application' | 'alarms'): Promise<void>;
  canScheduleExactAlarms(): Promise<boolean>;
}

/** expo-intent-launcher's `startActivityAsync`: resolves when the started page is closed again. */
export interface ActivityStarter {
  startActivityAsync(action: string, params?: { data?: string; packageName?: string; className?: string }): Promise<unknown>;
}

/** expo-battery's battery-optimisation query. */
export interface BatteryOptimization {
  isBatteryOptimizationEnabledAsync(): Promise<boolean>;
}

export interface NativePermissionDeps {
  rnp: RnpModule;
  intents: ActivityStarter;
  battery: BatteryOptimization;
  /** Android's API level (Platform.Version). */
  sdkVersion: number;
  /** The app's package name, for the settings pages that belong to it. */
  packageName: string;
  /** Where requests wait for their turn (default: the one queue of this process). */
  dialogs?: PermissionDialogQueue;
}

/** Android 12: the three runtime Bluetooth permissions replace the install-time ones and location. */
const ANDROID_12 = 31;

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const BACKGROUND_LOCATION = 'android.permission.ACCESS_BACKGROUND_LOCATION';

const Settings = {
  ignoreBatteryOptimizations: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  scheduleExactAlarm: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
  notificationPolicyAccess: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
};

const statusOfResult: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  limited: 'limited',
  // The phone has no such permission at all: nothing the user can do grants it.
  unavailable: 'restricted',
};

/** react-native-permissions' result in this program's six statuses; an answer that names none is denied. */
export function permissionStatusOf(result: unknown): PermissionStatus {
  return (typeof result === 'string' && statusOfResult[result]) || 'denied';
}

/**
 * What stands for each of the program's Bluetooth permissions on an Android version: the runtime
 * permissions to check and request, in order (none where install-time permissions cover it).
 * Before Android 12 a Low Energy scan and a classic discovery need fine location instead of a
 * scan permission (with Location on). On Android 10 and 11 a scan by the background service
 * needs background location besides: that is a permission of its own, asked for only by the
 * Connect screen's row that says why, after fine location (Android grants it only then, and on
 * Android 11 on a settings page of its own). Discovery, in the foreground, never needs it. The
 * connect and advertise capabilities come with the install-time BLUETOOTH and BLUETOOTH_ADMIN.
 */
export function runtimePermissionsFor(permission: PermissionName, sdkVersion: number): string[] {
  const modern = sdkVersion >= ANDROID_12;
  switch (permission) {
    case 'bluetoothConnect':
      return modern ? ['android.permission.BLUETOOTH_CONNECT'] : [];
    case 'bluetoothScan':
      return modern ? ['android.permission.BLUETOOTH_SCAN'] : [FINE_LOCATION];
    case 'bluetoothBackgroundScan':
      return backgroundLocationNeededForScan(sdkVersion) ? [BACKGROUND_LOCATION] : [];
    case 'bluetoothAdvertise':
      return modern ? ['android.permission.BLUETOOTH_ADVERTISE'] : [];
    case 'bluetooth':
      // Install-time before Android 12, replaced by the three above since.
      return modern ? [] : ['android.permission.BLUETOOTH'];
    default:
      return [];
  }
}

/**
 * The permission requester over react-native-permissions, with the three special accesses that
 * Android grants on a settings page of their own: the battery-optimisation exemption, exact alarms
 * and notification-policy access.
 *
 * Android gives an app no way to read notification-policy access without native code of its own,
 * so that status reads as denied and a request opens the system page each time.
 */
export class NativePermissionRequester implements PermissionRequester {
  private readonly dialogs: PermissionDialogQueue;

  constructor(private readonly deps: NativePermissionDeps) {
    this.dialogs = deps.dialogs ?? processPermissionDialogs;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const { rnp, battery, sdkVersion } = this.deps;
    switch (permission) {
      case 'batteryOptimization':
        return (await battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
      case 'exactAlarm':
        return (await rnp.canScheduleExactAlarms()) ? 'granted' : 'denied';
      case 'notificationPolicy':
        return 'denied';
      default:
        // The first of the permissions standing for it that is not granted says the status.
        for (const runtime of runtimePermissionsFor(permission, sdkVersion)) {
          const status = permissionStatusOf(await rnp.check(runtime));
          if (status !== 'granted') return status;
        }
        return 'granted';
    }
  }

  /** One request at a time in this process: Android refuses a second one while a first is pending. */
  request(permission: PermissionName): Promise<PermissionStatus> {
    return this.dialogs.run(() => this.requestNow(permission));
  }

  private async requestNow(permission: PermissionName): Promise<PermissionStatus> {
    const { rnp, sdkVersion } = this.deps;
    switch (permission) {
      case 'batteryOptimization':
        return this.viaSettingsPage(permission, Settings.ignoreBatteryOptimizations, true);
      case 'exactAlarm':
        if (sdkVersion < ANDROID_12) return 'granted';
        return this.viaSettingsPage(permission, Settings.scheduleExactAlarm, true);
      case 'notificationPolicy':
        return this.viaSettingsPage(permission, Settings.notificationPolicyAccess, false);
      default:
        // One after the other: Android grants background location only once fine location is granted.
        for (const runtime of runtimePermissionsFor(permission, sdkVersion)) {
          const status = permissionStatusOf(await rnp.request(runtime));
          if (status !== 'granted') return status;
        }
        return 'granted';
    }
  }

  async openAppSettings(): Promise<void> {
    await this.dialogs.run(() => this.deps.rnp.openSettings('application'));
  }

  /** Opens the system page for a special access (when not yet granted) and reads the status once the user is back. */
  private async viaSettingsPage(permission: PermissionName, action: string, forThisApp: boolean): Promise<PermissionStatus> {
    if ((await this.status(permission)) === 'granted') return 'granted';
    await this.deps.intents.startActivityAsync(action, forThisApp ? { data: `package:${this.deps.packageName}` } : undefined);
    return this.status(permission);
  }
}

/** react-native-permissions' `requestNotifications`. */
export type RequestNotifications = (options: ['alert']) => Promise<{ status: string }>;

/**
 * The notification request, in its turn behind every other request of the process (the Connect
 * screen's among them): a request made while another is pending would be answered with nothing.
 * Answers at once when the user has already decided.
 */
export async function requestNotificationsInTurn(
  requestNotifications: RequestNotifications,
  dialogs: PermissionDialogQueue = processPermissionDialogs,
): Promise<string> {
  const { status } = await dialogs.run(() => requestNotifications(['alert']));
  return status;
}

/** A phone maker's own page for apps allowed to start by themselves. */
interface AutoStartPage {
  packageName: string;
  className: string;
}

const autoStartPages: { makers: RegExp; pages: AutoStartPage[] }[] = [
  {
    makers: /xiaomi|redmi|poco/i,
    pages: [{ packageName: 'com.miui.securitycenter', className: 'com.miui.permcenter.autostart.AutoStartManagementActivity' }],
  },
  {
    makers: /oppo|realme/i,
    pages: [
      { packageName: 'com.coloros.safecenter', className: 'com.coloros.safecenter.permission.startup.StartupAppListActivity' },
      { packageName: 'com.coloros.safecenter', className: 'com.coloros.safecenter.startupapp.StartupAppListActivity' },
      { packageName: 'com.oppo.safe', className: 'com.oppo.safe.permission.startup.StartupAppListActivity' },
    ],
  },
  {
    makers: /vivo|iqoo/i,
    pages: [
      { packageName: 'com.vivo.permissionmanager', className: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity' },
      { packageName: 'com.iqoo.secure', className: 'com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity' },
    ],
  },
  {
    makers: /huawei|honor/i,
    pages: [
      { packageName: 'com.huawei.systemmanager', className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity' },
      { packageName: 'com.huawei.systemmanager', className: 'com.huawei.systemmanager.optimize.process.ProtectActivity' },
    ],
  },
  {
    makers: /oneplus/i,
    pages: [{ packageName: 'com.oneplus.security', className: 'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity' }],
  },
  {
    makers: /asus/i,
    pages: [{ packageName: 'com.asus.mobilemanager', className: 'com.asus.mobilemanager.autostart.AutoStartActivity' }],
  },
  {
    makers: /letv|leeco/i,
    pages: [{ packageName: 'com.letv.android.letvsafe', className: 'com.letv.android.letvsafe.AutobootManageActivity' }],
  },
];

/**
 * Opens the phone maker's auto-start settings: the makers that hold back apps from starting by
 * themselves each have a page of their own. Phones without one (stock Android) need no such
 * permission; there the opener fails with a clear message.
 */
export class IntentAutoStartOpener implements AutoStartOpener {
  constructor(
    private readonly intents: ActivityStarter,
    /** Platform.constants.Manufacturer (and Brand) of this phone. */
    private readonly maker: string,
  ) {}

  async openAutoStartSettings(): Promise<void> {
    const pages = autoStartPages.filter((entry) => entry.makers.test(this.maker)).flatMap((entry) => entry.pages);
    let lastFailure: unknown = null;
    for (const page of pages) {
      try {
        await this.intents.startActivityAsync('android.intent.action.MAIN', page);
        return;
      } catch (error) {
        lastFailure = error;
      }
    }
    const why = lastFailure instanceof Error ? `: ${lastFailure.message}` : '';
    throw new Error(`No auto-start settings on this phone (${this.maker || 'unknown maker'})${why}`);
  }
}
