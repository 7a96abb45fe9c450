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

/**
 * Runs the read cycle unless one is running (then undefined); the guard is let go when the cycle
 * ends, however it ends.
 */
function readCycle(ctx: ServiceContext, result: BleScanResult, userId: string): Promise<void> | undefined {
  if (ctx.running.readCycle) return undefined;
  ctx.running.readCycle = true;
  return Bluetooth_process(ctx, result, userId).finally(() => {
    ctx.running.readCycle = false;
  });
}

/** Starts the read cycle unless one is running, without waiting for it. */
export function startReadCycle(ctx: ServiceContext, result: BleScanResult, userId: string): boolean {
  const cycle = readCycle(ctx, result, userId);
  if (cycle) startStep(cycle);
  return cycle !== undefined;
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

/** The stored device as a scan result, for a connection to its address without a sighting. */
function directResult(address: string, now: number): BleScanResult {
  return { deviceId: address, advertisement: { localName: null, serviceUuids: [], manufacturerData: null }, rssi: 0, seenAt: now };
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
    // Whether this run's own scan reported any device at all, or failed.
    let scanning = false;
    let seenAny = false;
    let scanFailed = false;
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
      if (scanning && results.length > 0) seenAny = true;
      if (matched || ctx.stopped) return;
      if (adapterReady) examine(results);
      else held = results;
    };
    const onError = (error: Error) => {
      scanFailed = true;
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
    scanning = true;
    await ctx.platform.ble.startScan(scanSettings);
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning started with a 10-second timeout');
    await ctx.platform.clock.sleep(SCAN_TIME_LIMIT_MS);
    if (!matched && !seenAny && !scanFailed && userId !== undefined && !ctx.stopped) {
      // Android pauses a scan without a filter while the screen is off, and the sensor's
      // advertisement holds nothing else to filter on: a scan that saw no device at all was most
      // likely blind. The sensor is then reached by a connection to its address alone; the flag
      // stays set until that read cycle ends, so that such connections never pile up.
      await ctx.log.saveProcessLogToServer(`DeviceHandler - No device seen by the scan, connecting directly to ${address}`);
      await readCycle(ctx, directResult(address, ctx.platform.clock.now()), userId);
    }
    ctx.scan.inProgress = false;
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning completed (manually set state)');
  } catch (error) {
    await ctx.log.saveErrorToServer(`DeviceHandler - Error: ${failureText(error)}`, stackTraceOf(error));
    ctx.scan.inProgress = false;
  }
}
