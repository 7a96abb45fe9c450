import type { AppLifecycle, BackgroundRunner, Subscription } from '../platform';
import { failureText } from './link/failure';

/**
 * Keeps the background service running from the interactive app: at start in the foreground and
 * on every return to it, a service the platform reports as not running is started. Android lets
 * an app start a foreground service only while it is in the foreground, and a service it refused
 * or ended (with its process) is not started again by anyone else. `started` runs after each
 * start that the platform confirmed; a refused start is printed with its reason, which the runner
 * keeps (`startFailure`) for the Connect screen until a start succeeds.
 */
export function keepServiceRunning(
  background: BackgroundRunner,
  lifecycle: AppLifecycle,
  print: (line: string) => void,
  started: () => void = () => undefined,
): Subscription {
  const check = () => {
    if (background.isRunning()) return;
    background.start().then(started, (error: unknown) => print(`The background service did not start: ${failureText(error)}`));
  };
  const subscription = lifecycle.onChange((foreground) => {
    if (foreground) check();
  });
  if (lifecycle.isForeground()) check();
  return subscription;
}
