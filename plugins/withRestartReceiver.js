// Config plugin: the receiver that starts the background service again after the phone started
// (BOOT_COMPLETED) or the app was updated (MY_PACKAGE_REPLACED). Its Java source is kept in
// plugins/android/ and copied into the generated project at prebuild; the manifest gets the
// receiver and RECEIVE_BOOT_COMPLETED. What the receiver decides is written out in
// platform/native/restartDecision.ts (see docs/android.md, "Starting again by itself").
//
// The receiver is not exported: both broadcasts come from the system, which may deliver to
// components of any app (ActivityManagerService.checkComponentPermission grants the system uid
// whatever a component declares; WorkManager's RescheduleReceiver takes BOOT_COMPLETED so too).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RECEIVER = 'com.breezelog.restart.RestartReceiver';
const RECEIVER_SOURCE = 'plugins/android/RestartReceiver.java';
const RECEIVER_TARGET = 'app/src/main/java/com/breezelog/restart/RestartReceiver.java';
const BOOT_PERMISSION = 'android.permission.RECEIVE_BOOT_COMPLETED';
const ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'];

function withReceiverSource(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const target = path.join(config.modRequest.platformProjectRoot, RECEIVER_TARGET);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(config.modRequest.projectRoot, RECEIVER_SOURCE), target);
      return config;
    },
  ]);
}

function withRestartReceiver(config) {
  return withAndroidManifest(withReceiverSource(config), (config) => {
    const manifest = config.modResults.manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    if (!permissions.some((p) => p.$['android:name'] === BOOT_PERMISSION)) permissions.push({ $: { 'android:name': BOOT_PERMISSION } });

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.receiver = (application.receiver ?? []).filter((r) => r.$['android:name'] !== RECEIVER);
    application.receiver.push({
      $: { 'android:name': RECEIVER, 'android:exported': 'false' },
      'intent-filter': [{ action: ACTIONS.map((name) => ({ $: { 'android:name': name } })) }],
    });
    return config;
  });
}

module.exports = withRestartReceiver;
module.exports.RECEIVER = RECEIVER;
module.exports.RECEIVER_SOURCE = RECEIVER_SOURCE;
module.exports.RECEIVER_TARGET = RECEIVER_TARGET;
