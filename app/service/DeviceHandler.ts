import type { BleScanResult, BleScanSettings, Subscription } from '../../platform';
import { failureText, stackTraceOf } from '../link/failure';
import { Keys } from '../link/keys';
import { Bluetooth_process } from './Bluetooth_process';
import { startStep, type ServiceContext } from './context';

export const SCAN_PERIOD_MS = 60 * 1000;
export const SCAN_TIME_LIMIT_MS = 10 * 1000;

export const scanSettings: BleScanSettings = {
  timeoutMs: SCAN_TIME_LIMIT_MS,
  continuousUpdates: false,
  scanMode: 'lowLatency',
  requirePreciseLocation: false,
};

export const READ_CYCLE_BUSY = 'DeviceHandler - Read cycle still in progress, not starting a new scan';

/** Starts the read cycle unless one is running; the guard is let go when the cycle ends, however it ends. */
export function startReadCycle(ctx: ServiceContext, result: BleScanResult, userId: string): boolean {
  if (ctx.running.readCycle) return false;
  ctx.running.readCycle = true;
  startStep(
    Bluetooth_process(ctx, result, userId).finally(() => {
      ctx.running.readCycle = false;
    }),
  );
  return true;
}

/** Resolves at the first "on" state of the adapter feed (the current state counts). No time limit. */
function adapterOn(ctx: ServiceContext): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let subscription: Subscription | undefined;
    subscription = ctx.platform.ble.onAdapterState((state) => {
      if (done || state !== 'on') return;
      done = true;
      subscription?.remove();
      resolve();
    });
    if (done) subscription.remove();
  });
}

/** One run of the device scan. */
export async function DeviceHandler(ctx: ServiceContext): Promise<void> {
  try {
    await ctx.log.saveProcessLogToServer('DeviceHandler - Starting device handler');
    const store = await ctx.platform.preferences();
    const userId = store.getString(Keys.idUser);
    const address = store.getString(Keys.selectedDeviceAddress);
    if (address === undefined) {
      await ctx.log.saveProcessLogToServer('DeviceHandler - No selected device found in preferences.');
      return;
    }
    await ctx.log.saveProcessLogToServer(`DeviceHandler - Selected device address: ${address} ${ctx.scan.inProgress}`);
    if (ctx.scan.inProgress) {
      await ctx.log.saveProcessLogToServer('DeviceHandler - Scan already in progress, not starting a new scan');
      return;
    }
    if (ctx.running.readCycle) {
      // The device is connected to the cycle that is still running; a scan now would find it and
      // start a second cycle, whose "OK" could acknowledge a reading the first has not saved.
      await ctx.log.saveProcessLogToServer(READ_CYCLE_BUSY);
      return;
    }
    // The flag is set as soon as the run decides to scan, before its next wait, so that a run
    // starting meanwhile cannot slip past the check above.
    ctx.scan.inProgress = true;
    await ctx.log.saveProcessLogToServer('DeviceHandler - Starting scan for devices');

    let matched = false;
    let live = true;
    // Until the adapter is on, the latest list (the previous scan's, replayed) is only held: a
    // match would clear the flag while this run still waits for Bluetooth, and every later run
    // would then start a read cycle with Bluetooth off and wait for the adapter as well.
    let adapterReady = false;
    let held: BleScanResult[] | undefined;
    const examine = (results: BleScanResult[]) => {
      const found = results.find((r) => r.deviceId === address);
      if (!found) return;
      // One read cycle per run: later lists (even one delivered before the stop takes effect) are not examined.
      matched = true;
      feed.remove();
      startStep(ctx.platform.ble.stopScan());
      const line = `DeviceHandler - Device found: ${found.deviceId}, stopping scan`;
      startStep(ctx.log.saveProcessLogToServer(line));
      ctx.platform.console.print(line);
      ctx.scan.inProgress = false;
      if (userId !== undefined) startReadCycle(ctx, found, userId);
    };
    const onList = (results: BleScanResult[]) => {
      if (matched || ctx.stopped) return;
      if (adapterReady) examine(results);
      else held = results;
    };
    const onError = (error: Error) => {
      startStep(
        (async () => {
          await ctx.log.saveProcessLogToServer(`DeviceHandler - Error during scan: ${failureText(error)}`);
          ctx.scan.inProgress = false;
        })(),
      );
    };
    const feed = ctx.platform.ble.onScanResults(onList, onError);
    ctx.platform.ble.cancelWhenScanStops({
      remove: () => {
        live = false;
        feed.remove();
      },
    });

    await adapterOn(ctx);
    adapterReady = true;
    if (held && live && !matched && !ctx.stopped) examine(held);
    held = undefined;
    await ctx.log.saveProcessLogToServer('DeviceHandler - Bluetooth adapter is ON, starting scan');
    await ctx.platform.ble.startScan(scanSettings);
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning started with a 10-second timeout');
    await ctx.platform.clock.sleep(SCAN_TIME_LIMIT_MS);
    ctx.scan.inProgress = false;
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning completed (manually set state)');
  } catch (error) {
    await ctx.log.saveErrorToServer(`DeviceHandler - Error: ${failureText(error)}`, stackTraceOf(error));
    ctx.scan.inProgress = false;
  }
}
