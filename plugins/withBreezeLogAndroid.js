// Config plugin: the parts of the Android manifest that app.json cannot say by itself.
// - Bluetooth permissions with their version limits: the scan permission marked neverForLocation
//   (the app derives no location from scans), fine location only up to Android 11, where a Low
//   Energy scan needs it, background location on Android 10 and 11, where the background
//   service's scans need it too, and the legacy Bluetooth permissions only up to Android 11. The
//   libraries' own manifests ask for location on every version; `tools:node="replace"` overrides
//   that. Coarse location, which they ask for too, is needed by nothing here (app.json blocks it).
// - The background service of react-native-background-actions declared as a foreground service
//   of type connectedDevice (Android 14 refuses to start an undeclared type).
// - No cleartext traffic, and the link kinds (https, mailto, tel) the launcher may ask about.
// - expo-location's own location foreground service left out: the app only reads whether Location
//   is on and asks for it to be switched on, and a declared location service type is one more
//   thing a store review asks about.
// - The ongoing notification's small icon (white on transparent, drawn by scripts/art/) as the
//   drawable `ic_notification`: Android draws a small icon from its alpha channel, so the
//   full-colour launcher icon would show as a white square.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
/** The icon as drawn, and where Android looks for the drawable (the drawing's own density). */
const NOTIFICATION_ICON = 'assets/notification_icon.png';
const NOTIFICATION_ICON_RESOURCE = 'app/src/main/res/drawable-xxxhdpi/ic_notification.png';
const UP_TO_ANDROID_11 = { 'android:maxSdkVersion': '30', 'tools:node': 'replace' };

const permissions = [
  { 'android:name': 'android.permission.BLUETOOTH_SCAN', 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': '31' },
  { 'android:name': 'android.permission.BLUETOOTH_CONNECT', 'tools:targetApi': '31' },
  { 'android:name': 'android.permission.BLUETOOTH_ADVERTISE', 'tools:targetApi': '31' },
  { 'android:name': 'android.permission.BLUETOOTH', ...UP_TO_ANDROID_11 },
  { 'android:name': 'android.permission.BLUETOOTH_ADMIN', ...UP_TO_ANDROID_11 },
  { 'android:name': 'android.permission.ACCESS_FINE_LOCATION', ...UP_TO_ANDROID_11 },
  { 'android:name': 'android.permission.ACCESS_BACKGROUND_LOCATION', ...UP_TO_ANDROID_11 },
];

const linkKinds = ['https', 'mailto', 'tel'];

function setPermission(manifest, attributes) {
  const list = (manifest['uses-permission'] ??= []);
  const at = list.findIndex((item) => item.$['android:name'] === attributes['android:name']);
  if (at >= 0) list[at] = { $: attributes };
  else list.push({ $: attributes });
}

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const target = path.join(config.modRequest.platformProjectRoot, NOTIFICATION_ICON_RESOURCE);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(config.modRequest.projectRoot, NOTIFICATION_ICON), target);
      return config;
    },
  ]);
}

function withBreezeLogAndroid(config) {
  return withAndroidManifest(withNotificationIcon(config), (config) => {
    const androidManifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const manifest = androidManifest.manifest;
    for (const attributes of permissions) setPermission(manifest, attributes);

    manifest['uses-feature'] = (manifest['uses-feature'] ?? []).filter((f) => f.$['android:name'] !== 'android.hardware.bluetooth_le');
    manifest['uses-feature'].push({ $: { 'android:name': 'android.hardware.bluetooth_le', 'android:required': 'true' } });

    if (!manifest.queries?.length) manifest.queries = [{}];
    const queries = manifest.queries[0];
    queries.intent = (queries.intent ?? []).filter(
      (intent) => !linkKinds.includes(intent.data?.[0]?.$?.['android:scheme']),
    );
    for (const scheme of linkKinds) {
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        ...(scheme === 'https' ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] } : {}),
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.service = (application.service ?? []).filter((s) => ![SERVICE, LOCATION_SERVICE].includes(s.$['android:name']));
    application.service.push({
      $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'connectedDevice' },
    });
    application.service.push({ $: { 'android:name': LOCATION_SERVICE, 'tools:node': 'remove' } });
    return config;
  });
}

module.exports = withBreezeLogAndroid;
module.exports.NOTIFICATION_ICON = NOTIFICATION_ICON;
module.exports.NOTIFICATION_ICON_RESOURCE = NOTIFICATION_ICON_RESOURCE;
