/** @jest-environment node */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';
import { app, builtManifest, withAppPlugins } from './appManifest';

// The Android manifest the app is built with: app.json's permissions, what it blocks, and what the
// config plugins add. Each permission is here with what needs it; `npx expo prebuild` writes the
// same list (docs/android.md).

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
  [P('ACCESS_BACKGROUND_LOCATION')]: { maxSdk: '30', why: "the service's scans on Android 10 and 11 (asked for by a Connect screen row of its own)" },
  [P('RECEIVE_BOOT_COMPLETED')]: { why: 'the restart receiver hears BOOT_COMPLETED only with it' },
};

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
      // expo-location's own location service is left out of the merged manifest.
      { $: { 'android:name': 'expo.modules.location.services.LocationTaskService', 'tools:node': 'remove' } },
    ]);
  });

  it('declares the restart receiver for the phone starting and the app updated, not exported', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await builtManifest());
    expect(application.receiver).toEqual([
      {
        $: { 'android:name': 'com.breezelog.restart.RestartReceiver', 'android:exported': 'false' },
        'intent-filter': [{ action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }, { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } }] }],
      },
    ]);
  });
});

describe("the notification's small icon", () => {
  const plugin = require('../withBreezeLogAndroid') as { NOTIFICATION_ICON: string; NOTIFICATION_ICON_RESOURCE: string };
  const { SERVICE_NOTIFICATION } = require('#/platform/native/nativeBackground') as typeof import('#/platform/native/nativeBackground');

  it('is white on transparent, as Android draws a small icon from its alpha channel alone', () => {
    const { PNG } = require('pngjs') as { PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } } };
    const image = PNG.sync.read(readFileSync(path.join(__dirname, '../..', plugin.NOTIFICATION_ICON)));
    let opaque = 0;
    const coloured: number[] = [];
    for (let i = 0; i < image.data.length; i += 4) {
      const [r, g, b, a] = image.data.subarray(i, i + 4);
      if (a === 0) continue;
      opaque += 1;
      if (r !== 255 || g !== 255 || b !== 255) coloured.push(i / 4);
    }
    expect({ width: image.width, height: image.height, coloured: coloured.length }).toEqual({ width: 96, height: 96, coloured: 0 });
    // Shapes, not a filled square: some of the icon is drawn and most of it is not.
    expect(opaque / (image.width * image.height)).toBeGreaterThan(0.1);
    expect(opaque / (image.width * image.height)).toBeLessThan(0.6);
  });

  it('is copied into the app as the drawable the ongoing notification names, beside the restart receiver\'s source', async () => {
    const projectRoot = path.join(__dirname, '../..');
    const platformProjectRoot = await mkdtemp(path.join(tmpdir(), 'breezelog-prebuild-'));
    try {
      const config = withAppPlugins({ ...app, mods: undefined } as ExpoConfig);
      const dangerous = (config as unknown as { mods: { android: { dangerous: (c: unknown) => Promise<unknown> } } }).mods.android.dangerous;
      await dangerous({ ...config, modResults: {}, modRequest: { platform: 'android', modName: 'dangerous', projectRoot, platformProjectRoot, introspect: false } });
      const receiver = require('../withRestartReceiver') as { RECEIVER_SOURCE: string; RECEIVER_TARGET: string };
      expect(readFileSync(path.join(platformProjectRoot, receiver.RECEIVER_TARGET), 'utf8')).toBe(readFileSync(path.join(projectRoot, receiver.RECEIVER_SOURCE), 'utf8'));
      const copied = readFileSync(path.join(platformProjectRoot, plugin.NOTIFICATION_ICON_RESOURCE));
      expect(copied.equals(readFileSync(path.join(projectRoot, plugin.NOTIFICATION_ICON)))).toBe(true);
      expect(SERVICE_NOTIFICATION.taskIcon).toEqual({ name: path.basename(plugin.NOTIFICATION_ICON_RESOURCE, '.png'), type: 'drawable' });
    } finally {
      await rm(platformProjectRoot, { recursive: true, force: true });
    }
  });
});
