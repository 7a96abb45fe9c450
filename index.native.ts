// The Android entry. It builds the interactive app's platform and starts the background service in
// a foreground service of its own; the service's task builds a platform of its own again, so the
// two executions meet only in the preferences store and at the remote service.
import { serviceSettingsFrom } from './app/link/settings';
import { backgroundServiceEntrypoint, main } from './app/main';
import { askToShowNotifications, createForegroundServiceRunner, createNativePlatform } from './platform/native/nativePlatform';

const settings = serviceSettingsFrom(process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL);

const runner = createForegroundServiceRunner(async () => {
  await backgroundServiceEntrypoint(createNativePlatform(runner), settings);
});

main({ platform: createNativePlatform(runner), settings });

// Started with the app, while it is in the foreground: Android 12 and later refuse to start a
// foreground service from the background.
runner.start().then(
  () => askToShowNotifications(),
  (error: unknown) => console.log(`The background service did not start: ${error instanceof Error ? error.message : String(error)}`),
).catch((error: unknown) => console.log(`Notification permission not asked: ${error instanceof Error ? error.message : String(error)}`));
