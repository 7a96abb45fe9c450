// The Android entry. It builds the interactive app's platform and keeps the background service
// running in a foreground service of its own; the service's task builds a platform of its own
// again, so the two executions meet only in the preferences store and at the remote service.
// Android may also run this file without the app (it starts the service again after ending the
// process): the runner's headless task then runs the service, and the app waits for the user.
import { createRemoteLog } from './app/link/remoteLog';
import { serviceSettingsFrom } from './app/link/settings';
import { backgroundServiceEntrypoint, main } from './app/main';
import { serviceLinkContext } from './app/service/context';
import { reportRefusedRestarts } from './app/service/refusedRestarts';
import { keepServiceRunning } from './app/serviceKeeper';
import {
  askToShowNotifications,
  createForegroundServiceRunner,
  createNativePlatform,
  createNativeServicePlatform,
  takeRestartRefusals,
} from './platform/native/nativePlatform';

const settings = serviceSettingsFrom(process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL);

const runner = createForegroundServiceRunner(async () => {
  const servicePlatform = createNativeServicePlatform(runner);
  // Starts Android refused to the restart receiver (plugins/android/RestartReceiver.java) are told
  // to the study in the service's log, beside its own lines.
  void reportRefusedRestarts(takeRestartRefusals, createRemoteLog(serviceLinkContext(servicePlatform, settings), 'pipeline'), servicePlatform.console.print);
  await backgroundServiceEntrypoint(servicePlatform, settings);
});

const platform = createNativePlatform(runner);
main({ platform, settings });

// Started, and started again, while the app is in the foreground: Android 12 and later refuse to
// start a foreground service from the background.
keepServiceRunning(runner, platform.lifecycle, platform.console.print, () => {
  askToShowNotifications().catch((error: unknown) =>
    platform.console.print(`Notification permission not asked: ${error instanceof Error ? error.message : String(error)}`),
  );
});
