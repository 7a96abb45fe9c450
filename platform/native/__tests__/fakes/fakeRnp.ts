import type { RnpModule } from '#/platform/native/nativePermissions';

/** How the user answers a permission's dialog (or, for background location on Android 11, its settings page). */
export type RnpAnswer = 'allow' | 'deny' | 'denyForever';

/** The API level a permission appeared in (RNPermissionsModuleImpl's table, the ones used here). */
const since: Record<string, number> = {
  'android.permission.ACCESS_BACKGROUND_LOCATION': 29,
  'android.permission.BLUETOOTH_ADVERTISE': 31,
  'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.BLUETOOTH_SCAN': 31,
  'android.permission.POST_NOTIFICATIONS': 33,
};

const BACKGROUND_LOCATION = 'android.permission.ACCESS_BACKGROUND_LOCATION';
const FOREGROUND_LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
/** Permissions Android grants at install time: checkSelfPermission says granted without a dialog. */
const installTime = new Set(['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']);

/**
 * A stand-in for react-native-permissions' Android module (android/.../RNPermissionsModuleImpl.kt):
 *
 * - `check` answers "unavailable" for a permission newer than the phone (isPermissionAvailable),
 *   "granted" when checkSelfPermission says so, and otherwise "denied", never "blocked": Android
 *   cannot tell a permission denied for good without asking.
 * - `request` answers "granted" at once for a granted one; otherwise the dialog: granted, or
 *   "denied" when shouldShowRequestPermissionRationale is true afterwards (a first refusal), or
 *   "blocked" when it is false (refused for good, and every later request, which shows no dialog).
 * - Background location (Android 10 and 11) is refused at once while foreground location is not
 *   granted: Android shows nothing, and the rationale being false, the library answers "blocked".
 * - The dialog stays up until the user answers (a later turn of the event loop). A request made
 *   meanwhile is answered at once with empty results (Activity.requestPermissions through
 *   ReactActivityDelegate: "Can request only one set of permissions at a time"), which the
 *   library reads by the rationale: "denied" after a first refusal, otherwise "blocked".
 * - `requestNotifications` on Android 13 and later is `request` of POST_NOTIFICATIONS
 *   (methods.android.ts); before, it reads whether notifications are enabled (granted here).
 */
export class FakeRnp implements RnpModule {
  readonly granted = new Set<string>(installTime);
  readonly answers = new Map<string, RnpAnswer>();
  readonly asked: string[] = [];
  private readonly refusedOnce = new Set<string>();
  private readonly refusedForGood = new Set<string>();
  settingsOpened = 0;
  exactAlarms = false;
  /** Requests answered with empty results because a dialog was up. */
  readonly collided: string[] = [];
  private dialogUp = false;

  constructor(private readonly sdkVersion: number) {}

  async check(permission: string): Promise<string> {
    if ((since[permission] ?? 0) > this.sdkVersion) return 'unavailable';
    return this.granted.has(permission) ? 'granted' : 'denied';
  }

  async request(permission: string): Promise<string> {
    if ((since[permission] ?? 0) > this.sdkVersion) return 'unavailable';
    if (this.granted.has(permission)) return 'granted';
    if (this.refusedForGood.has(permission)) return 'blocked';
    if (this.dialogUp) {
      this.collided.push(permission);
      return this.refusedOnce.has(permission) ? 'denied' : 'blocked';
    }
    if (permission === BACKGROUND_LOCATION && !FOREGROUND_LOCATION.some((p) => this.granted.has(p))) return 'blocked';
    this.asked.push(permission);
    this.dialogUp = true;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.dialogUp = false;
    const answer = this.answers.get(permission) ?? 'allow';
    if (answer === 'allow') {
      this.granted.add(permission);
      return 'granted';
    }
    // Android 11 and later: a second refusal counts as "don't ask again".
    if (answer === 'denyForever' || this.refusedOnce.has(permission)) {
      this.refusedForGood.add(permission);
      return 'blocked';
    }
    this.refusedOnce.add(permission);
    return 'denied';
  }

  async requestNotifications(): Promise<{ status: string }> {
    if (this.sdkVersion < 33) return { status: 'granted' };
    return { status: await this.request('android.permission.POST_NOTIFICATIONS') };
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }
}
