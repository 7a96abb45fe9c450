import type { PreferencesStore } from '#/platform';
import { withTimeLimit } from '#/platform/clock';
import { failureText, stackTraceOf } from '../link/failure';
import { BLUETOOTH_PERMISSION_GRANTED, get, Keys, reload, set } from '../stored';
import { BluetoothPermissions } from './BluetoothPermissions';
import { setUpPending, startStep, type ServiceContext } from './context';
import { noteProblem } from './health';
import { bluetoothPermitted, PERMISSION_RETRY_MS, PERMISSION_WITHDRAWN } from './permission';
import { whileAwake } from '../link/awake';


/** A support query without an answer in this time is a failed attempt, made again. */
export const SUPPORT_QUERY_LIMIT_MS = 10 * 1000;

/**
 * The Bluetooth gate. Waits (retrying every 5 seconds) for the stored permission, and for the
 * system's own permission behind it, then watches the adapter. A failure anywhere in an attempt is
 * logged and the attempt is made again 5 seconds later: nothing ends the wait but the gate opening,
 * the set-up found done, or the execution's end.
 */
export async function initBluetooth(ctx: ServiceContext): Promise<void> {
  // The attempt holds the CPU awake; the 5-second wait between attempts does not.
  const again = await whileAwake(ctx, 'InitBluetooth', async () => {
    try {
      return await attempt(ctx);
    } catch (error) {
      await ctx.log.saveErrorToServer(`Error in initBluetooth: ${failureText(error)}`, stackTraceOf(error));
      return true;
    }
  });
  if (!again) return;
  await ctx.platform.clock.sleep(PERMISSION_RETRY_MS);
  if (ctx.stopped) return;
  startStep(ctx, initBluetooth(ctx));
  ctx.platform.console.print('Bluetooth is not connected');
}

/** One attempt at the gate; true when it must be made again. */
async function attempt(ctx: ServiceContext): Promise<boolean> {
  const store = await ctx.platform.preferences();
  await keepBackgroundFlag(ctx, store);
  const stored = get(store, Keys.bluetoothPermission) === BLUETOOTH_PERMISSION_GRANTED;
  const permitted = stored && (await bluetoothPermitted(ctx));
  if (permitted) {
    noteProblem(ctx, 'waitingForPermission', false);
    const supported = await withTimeLimit(ctx.platform.clock, ctx.platform.ble.isSupported(), SUPPORT_QUERY_LIMIT_MS, () =>
      new Error(`The Bluetooth support query gave no answer within ${SUPPORT_QUERY_LIMIT_MS / 1000} s`),
    );
    if (!supported) {
      await ctx.log.saveProcessLogToServer('InitBluetooth - Bluetooth not supported');
      return false;
    }
    const subscription = ctx.platform.ble.onAdapterState((state) => {
      if (ctx.stopped) return;
      startStep(ctx, whileAwake(ctx, 'InitBluetooth', () => onAdapterState(ctx, state === 'on')));
    });
    ctx.handles.push(subscription);
    return false;
  }
  noteProblem(ctx, 'waitingForPermission', true);
  await ctx.log.saveProcessLogToServer(stored ? PERMISSION_WITHDRAWN : 'InitBluetooth - Not granted the Bluetooth permission for the app');
  const fresh = await ctx.platform.preferences();
  await reload(fresh);
  return setUpPending(ctx, get(fresh, Keys.enabled));
}

/** `ServiceBluetoothBackgroundState` true when absent. Only a flag for the app: a failed write is logged and the gate goes on. */
async function keepBackgroundFlag(ctx: ServiceContext, store: PreferencesStore): Promise<void> {
  if (get(store, Keys.serviceBluetoothBackgroundState) !== undefined) return;
  try {
    if (await set(store, Keys.serviceBluetoothBackgroundState, true)) return;
    await ctx.log.saveErrorToServer(`Error in initBluetooth: ${Keys.serviceBluetoothBackgroundState} was not saved`, new Error('not saved').stack ?? '');
  } catch (error) {
    await ctx.log.saveErrorToServer(`Error in initBluetooth: ${failureText(error)}`, stackTraceOf(error));
  }
}

async function onAdapterState(ctx: ServiceContext, on: boolean): Promise<void> {
  noteProblem(ctx, 'bluetoothOff', !on);
  try {
    if (on) {
      await ctx.log.saveProcessLogToServer('InitBluetooth - Bluetooth is ON, proceeding to permissions');
      await BluetoothPermissions(ctx);
    } else {
      await ctx.log.saveProcessLogToServer('InitBluetooth - Bluetooth is OFF, attempting to turn it ON');
    }
  } catch (error) {
    await ctx.log.saveErrorToServer(`Error in initBluetooth: ${failureText(error)}`, stackTraceOf(error));
  }
}
