/*
 * Checks how restarts that Android refused are told to the remote log afterwards. One part checks
 * the wording of a single line, built from a kept entry and a time zone. The other runs the whole
 * report: it reads the kept list through a function it is given, sends a line per entry, and
 * prints to the console if the read fails. A recording log stands in for the real one.
 */
import type { RemoteLog } from '../../link/remoteLog';
import { refusedRestartLine, reportRefusedRestarts } from '../refusedRestarts';

const at = Date.UTC(2027, 0, 4, 6, 30, 5, 120);
const reason = 'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false';

/**
 * The three sending methods fill one list, so an empty `lines` proves that nothing went out by any
 * of them.
 */
function recordingLog(): RemoteLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    sendLogToServer: async (_type, message) => void lines.push(message),
    saveProcessLogToServer: async (message) => void lines.push(message),
    saveErrorToServer: async (error) => void lines.push(error),
    flush: () => undefined,
    idle: async () => undefined,
  };
}

describe('refused restarts', () => {
  it.each([
    ['android.intent.action.BOOT_COMPLETED', 'the phone restarted'],
    ['android.intent.action.MY_PACKAGE_REPLACED', 'the app was updated'],
    ['android.intent.action.LOCKED_BOOT_COMPLETED', 'android.intent.action.LOCKED_BOOT_COMPLETED'],
  ])('tell the study why the phone was silent after %s, in the phone\'s local time', (action, occasion) => {
    // 06:30:05.120 UTC is 12:00:05.120 in Kolkata, five and a half hours ahead. An action without
    // words of its own appears under its raw name.
    expect(refusedRestartLine({ at, action, reason }, 'Asia/Kolkata')).toBe(
      `Restart - Android did not let the service start after ${occasion} at 2027-01-04 12:00:05.120 (${reason}); it ran again once the app was opened`,
    );
  });

  it('are sent one line each, oldest first; a kept list that cannot be read is a console line, and nothing is sent', async () => {
    const log = recordingLog();
    await reportRefusedRestarts(async () => [{ at, action: 'android.intent.action.BOOT_COMPLETED', reason }, { at: at + 1, action: 'android.intent.action.MY_PACKAGE_REPLACED', reason }], log, () => undefined, 'UTC');
    // The cut keeps just enough to tell the two occasions apart.
    expect(log.lines.map((line) => line.slice(0, 62))).toEqual([
      'Restart - Android did not let the service start after the phon',
      'Restart - Android did not let the service start after the app ',
    ]);

    const printed: string[] = [];
    const quiet = recordingLog();
    await reportRefusedRestarts(async () => Promise.reject(new Error('database is locked')), quiet, (line) => printed.push(line));
    expect({ sent: quiet.lines, printed }).toEqual({ sent: [], printed: ['The refused restarts could not be read: database is locked'] });
  });
});
