import { failureText, stackTraceOf } from '../link/failure';
import { BLUETOOTH_PERMISSION_GRANTED, Keys } from '../link/keys';
import { BluetoothPermissions } from './BluetoothPermissions';
import { setUpPending, startStep, type ServiceContext } from './context';

export const PERMISSION_RETRY_MS = 5000;

/** The Bluetooth gate. Waits (retrying every 5 seconds) for the stored permission, then watches the adapter. */
export async function initBluetooth(ctx: ServiceContext): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    if (store.getBool(Keys.serviceBluetoothBackgroundState) === undefined) {
      await store.setBool(Keys.serviceBluetoothBackgroundState, true);
    }
    if (store.getString(Keys.bluetoothPermission) === BLUETOOTH_PERMISSION_GRANTED) {
      if (!(await ctx.platform.ble.isSupported())) {
        await ctx.log.saveProcessLogToServer('InitBluetooth - Bluetooth not supported');
        return;
      }
      const subscription = ctx.platform.ble.onAdapterState((state) => {
        if (ctx.stopped) return;
        startStep(onAdapterState(ctx, state === 'on'));
      });
      ctx.handles.push(subscription);
      return;
    }
    await ctx.log.saveProcessLogToServer('InitBluetooth - Not granted the Bluetooth permission for the app');
    const again = await ctx.platform.preferences();
    await again.reload();
    if (setUpPending(ctx, again.getBool(Keys.enabled))) {
      await ctx.platform.clock.sleep(PERMISSION_RETRY_MS);
      if (ctx.stopped) return;
      startStep(initBluetooth(ctx));
      ctx.platform.console.print('Bluetooth is not connected');
    }
  } catch (error) {
    await ctx.log.saveErrorToServer(`Error in initBluetooth: ${failureText(error)}`, stackTraceOf(error));
  }
}

async function onAdapterState(ctx: ServiceContext, on: boolean): Promise<void> {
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
