import { withTimeLimit } from '#/platform/clock';
import { failureText, stackTraceOf } from '../link/failure';
import { get, Keys, set } from '../stored';
import { persisted } from '../link/persisted';
import { BackupRecords, BACKUP_PERIOD_MS } from './BackupRecords';
import { armTimer, retryLater, setUpPending, startStep, type ServiceContext } from './context';
import { DeviceHandler, SCAN_PERIOD_MS } from './DeviceHandler';
import { noteProblem, startLooking } from './health';
import { bluetoothPermitted, PERMISSION_RETRY_MS, PERMISSION_WITHDRAWN } from './permission';
import { whileAwake } from '../link/awake';

/** How long the set-up waits for the enabled flag's write while it holds the set-up guard. */
export const FLAG_WRITE_LIMIT_MS = 30 * 1000;

/**
 * The one-time set-up, run on every adapter-on state. The reading of `enabled` and the
 * arming of the timers run under the set-up guard, so a second run that starts meanwhile waits and
 * then takes the "already enabled" path.
 */
export async function BluetoothPermissions(ctx: ServiceContext): Promise<void> {
  try {
    await ctx.log.saveProcessLogToServer('BluetoothPermissions - Checking Bluetooth permissions...');
    await ctx.setupGuard.run(async () => {
      const store = await ctx.platform.preferences();
      const enabled = get(store, Keys.enabled);
      if (setUpPending(ctx, enabled) && !(await bluetoothPermitted(ctx))) {
        // Withdrawn since the gate opened: the set-up waits for it, asking again every 5 seconds.
        noteProblem(ctx, 'waitingForPermission', true);
        await ctx.log.saveProcessLogToServer(PERMISSION_WITHDRAWN);
        retryLater(ctx, PERMISSION_RETRY_MS, () => BluetoothPermissions(ctx));
        return;
      }
      if (setUpPending(ctx, enabled)) {
        noteProblem(ctx, 'waitingForPermission', false);
        await ctx.log.saveProcessLogToServer('BluetoothPermissions - Permissions not enabled, proceeding with setup...');
        await ctx.log.saveProcessLogToServer('BluetoothPermissions - Starting DeviceHandler and BackupRecords...');
        startStep(ctx, DeviceHandler(ctx));
        startStep(ctx, whileAwake(ctx, 'BackupRecords', () => BackupRecords(ctx)));
        await ctx.log.saveProcessLogToServer('BluetoothPermissions - Setting up periodic timers...');
        armTimer(ctx, SCAN_PERIOD_MS, DeviceHandler, { holdsItself: true });
        // The backup does not wake a sleeping phone by itself: a record left unsent waits at most
        // for the next scan's wake-up, and a phone with nothing to send is not woken for nothing.
        armTimer(ctx, BACKUP_PERIOD_MS, BackupRecords, { wake: 'whenAwake' });
        ctx.timersArmed = true;
        startLooking(ctx);
        // A flag that did not land is a failed set-up, reported as the other failed writes are
        // (the timers stay armed: this execution still must not arm a second pair).
        // The set-up guard is held here: the write gets a time limit, so that a store that never
        // answers cannot hold back every later adapter-on state.
        await persisted(
          withTimeLimit(ctx.platform.clock, set(store, Keys.enabled, true), FLAG_WRITE_LIMIT_MS, () =>
            new Error(`${Keys.enabled} was not saved within ${FLAG_WRITE_LIMIT_MS / 1000} s`),
          ),
          Keys.enabled,
        );
        await ctx.log.saveProcessLogToServer(
          'BluetoothPermissions - Bluetooth permissions successfully set. Enabled flag set to true.',
        );
      } else {
        await ctx.log.saveProcessLogToServer('BluetoothPermissions - Permissions already enabled, no action needed.');
      }
    });
  } catch (error) {
    await ctx.log.saveErrorToServer(`BluetoothPermissions - Error: ${failureText(error)}`, stackTraceOf(error));
  }
}
