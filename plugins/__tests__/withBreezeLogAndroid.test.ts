/** @jest-environment node */
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

// The Android manifest the app is built with: app.json's permissions, what it blocks, and what the
// config plugin adds. Each permission is here with what needs it; `npx expo prebuild` writes the
// same list (docs/android.md).
const withBreezeLogAndroid = require('../withBreezeLogAndroid') as (config: ExpoConfig) => ExpoConfig;
const app = require('../../app.json').expo as ExpoConfig & { android: { permissions: string[]; blockedPermissions: string[] } };

const P = (name: string) => `android.permission.${name}`;

/** Every permission the app needs, with its version limit where it has one. */
const needed: Record<string, { maxSdk?: string; why: string }> = {
  [P('INTERNET')]: { why: 'the remote service' },
  [P('ACCESS_NETWORK_STATE')]: { why: 'the connectivity check (NetInfo)' },
  [P('FOREGROUND_SERVICE')]: { why: "the background runner's service" },
  [P('FOREGROUND_SERVICE_CONNECTED_DEVICE')]: { why: "the service's type on Android 14" },
  [P('CHANGE_NETWORK_STATE')]: {
    why: 'Android 14 starts a connectedDevice service only with one of its prerequisite permissions; this one is granted at install, before the Bluetooth ones',
  },
  [P('WAKE_LOCK')]: { why: 'HeadlessJsTaskService.acquireWakeLockNow, at every start of the service' },
  [P('POST_NOTIFICATIONS')]: { why: "the service's ongoing notification on Android 13" },
  [P('SCHEDULE_EXACT_ALARM')]: { why: 'the exact-alarm row: its settings page lists only apps that declare it' },
  [P('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS')]: { why: "the battery row's request" },
  [P('ACCESS_NOTIFICATION_POLICY')]: { why: "the notification-policy row's page" },
  [P('BLUETOOTH_SCAN')]: { why: 'scans and discovery from Android 12 (never for location)' },
  [P('BLUETOOTH_CONNECT')]: { why: 'connections, bonds and the adapter from Android 12' },
  [P('BLUETOOTH_ADVERTISE')]: { why: 'the permission flow asks for it; undeclared, it would never be granted' },
  [P('BLUETOOTH')]: { maxSdk: '30', why: 'Bluetooth up to Android 11' },
  [P('BLUETOOTH_ADMIN')]: { maxSdk: '30', why: 'scans and discovery up to Android 11' },
  [P('ACCESS_FINE_LOCATION')]: { maxSdk: '30', why: 'a Low Energy scan up to Android 11' },
  [P('ACCESS_BACKGROUND_LOCATION')]: { maxSdk: '30', why: "the service's scans on Android 10 and 11" },
};

async function builtManifest(): Promise<AndroidConfig.Manifest.AndroidManifest> {
  const config = withBreezeLogAndroid({ ...app, mods: undefined } as ExpoConfig);
  const manifest: AndroidConfig.Manifest.AndroidManifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': app.android.permissions.map((name: string) => ({ $: { 'android:name': name } })),
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
  const mod = (config as unknown as { mods: { android: { manifest: (c: unknown) => Promise<{ modResults: typeof manifest }> } } }).mods.android.manifest;
  const result = await mod({ ...config, modResults: manifest, modRequest: { platform: 'android', modName: 'manifest', projectRoot: '/tmp', platformProjectRoot: '/tmp/android', introspect: true } });
  return result.modResults;
}

describe('the Android manifest', () => {
  it('declares each permission the app needs, with its version limit, and no other', async () => {
    const declared = (await builtManifest()).manifest['uses-permission']!.map((p) => p.$);
    const kept = declared.filter((p) => p['tools:node' as 'android:name'] !== 'remove');
    expect(Object.fromEntries(kept.map((p) => [p['android:name'], p['android:maxSdkVersion' as 'android:name'] ?? null]))).toEqual(
      Object.fromEntries(Object.entries(needed).map(([name, { maxSdk }]) => [name, maxSdk ?? null])),
    );
  });

  it("blocks what the libraries' manifests would add and nothing needs", () => {
    expect(new Set(app.android.blockedPermissions)).toEqual(
      new Set(['ACCESS_COARSE_LOCATION', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'].map(P)),
    );
    for (const blocked of app.android.blockedPermissions) expect(needed[blocked]).toBeUndefined();
  });

  it("declares the runner's service as a connectedDevice foreground service, not exported", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await builtManifest());
    expect(application.service).toEqual([
      { $: { 'android:name': 'com.asterinet.react.bgactions.RNBackgroundActionsTask', 'android:exported': 'false', 'android:foregroundServiceType': 'connectedDevice' } },
    ]);
  });
});
