import type { RemoteLog } from '../link/remoteLog';
import { localTimestampText } from '../link/timestamp';

/** A start of the service Android refused after the phone started or the app was updated. */
export interface RefusedRestartNote {
  at: number;
  action: string;
  reason: string;
}

const occasions: Record<string, string> = {
  'android.intent.action.BOOT_COMPLETED': 'the phone restarted',
  'android.intent.action.MY_PACKAGE_REPLACED': 'the app was updated',
};

/** The process line that tells the study why the phone was silent until the app was opened. */
export function refusedRestartLine(refusal: RefusedRestartNote, timeZone?: string): string {
  const occasion = occasions[refusal.action] ?? refusal.action;
  return `Restart - Android did not let the service start after ${occasion} at ${localTimestampText(refusal.at * 1000, timeZone)} (${refusal.reason}); it ran again once the app was opened`;
}

/**
 * Sends one process line per refused restart the receiver kept. The service's execution calls it
 * once at its start; a failure to read them is a console line only (they stay for the next start).
 */
export async function reportRefusedRestarts(
  take: () => Promise<RefusedRestartNote[]>,
  log: RemoteLog,
  print: (line: string) => void,
  timeZone?: string,
): Promise<void> {
  let refusals: RefusedRestartNote[];
  try {
    refusals = await take();
  } catch (error) {
    print(`The refused restarts could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  for (const refusal of refusals) await log.saveProcessLogToServer(refusedRestartLine(refusal, timeZone));
}
