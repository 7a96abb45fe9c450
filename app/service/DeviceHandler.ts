import type { BleScanResult, BleScanSettings, Subscription } from '#/platform';
import { scanFailureOf, type BleScanFailure } from '#/platform/ble';
import { withTimeLimit } from '#/platform/clock';
import { failureText, stackTraceOf } from '../link/failure';
import { get, Keys } from '../stored';
import { Bluetooth_process } from './Bluetooth_process';
import { startStep, type ServiceContext } from './context';
import { cycleRunning, nextPhase, scanHeld, type DeviceEvent } from './devicePhase';
import { checkSilence, noteProblem } from './health';
import { notifyRunner } from './notification';
import { bluetoothPermitted } from './permission';
import { StepAwake, whileAwake } from '../link/awake';

export const SCAN_PERIOD_MS = 60 * 1000;
export const SCAN_TIME_LIMIT_MS = 10 * 1000;
/** How long a run waits for Bluetooth to come on: it ends before the next tick, which waits again. */
export const ADAPTER_WAIT_LIMIT_MS = 45 * 1000;
/** How long the platform may take to start a scan. */
export const SCAN_START_LIMIT_MS = 10 * 1000;
export const BLUETOOTH_STILL_OFF = 'DeviceHandler - Bluetooth is still off, no scan in this run';
export const PERMISSION_MISSING = 'DeviceHandler - The Bluetooth permission is not granted, no scan in this run';

export const scanSettings: BleScanSettings = {
  timeoutMs: SCAN_TIME_LIMIT_MS,
  continuousUpdates: false,
  scanMode: 'lowLatency',
  requirePreciseLocation: false,
};

export const READ_CYCLE_BUSY = 'DeviceHandler - Read cycle still in progress, not starting a new scan';

/** Moves the scan's state by `event`: every change of it goes through here. */
function move(ctx: ServiceContext, event: DeviceEvent): void {
  ctx.scan.phase = nextPhase(ctx.scan.phase, event);
}

/**
 * Runs the read cycle unless one is running (then undefined); the cycle is counted as running
 * until it ends, however it ends.
 */
function readCycle(ctx: ServiceContext, result: BleScanResult, userId: string): Promise<void> | undefined {
  if (cycleRunning(ctx.scan.phase)) return undefined;
  move(ctx, 'cycleStarted');
  // The cycle outlives the scan's run that found the device: it holds the CPU awake of its own.
  return whileAwake(ctx, 'Bluetooth_process', () => Bluetooth_process(ctx, result, userId)).finally(() => move(ctx, 'cycleEnded'));
}

/** Starts the read cycle unless one is running, without waiting for it. */
export function startReadCycle(ctx: ServiceContext, result: BleScanResult, userId: string): boolean {
  const cycle = readCycle(ctx, result, userId);
  if (cycle) startStep(ctx, cycle);
  return cycle !== undefined;
}

/** `subscription` kept among the execution's handles (so `stop` ends it) until it is removed. */
function keptUntilRemoved(ctx: ServiceContext, subscription: Subscription): Subscription {
  const kept: Subscription = {
    remove: () => {
      const at = ctx.handles.indexOf(kept);
      if (at >= 0) ctx.handles.splice(at, 1);
      subscription.remove();
    },
  };
  ctx.handles.push(kept);
  return kept;
}

/**
 * Where one run stands with the scan-results feed. Until the adapter is on, the latest list (the
 * previous scan's, replayed) is only held: a match would let the scan go while this run still waits
 * for Bluetooth, and every later run would then start a read cycle with Bluetooth off and wait for
 * the adapter as well. Once on, lists are examined; from its own scan on, the run also notes whether
 * that scan reported any device at all. After a match (one read cycle per run) nothing is examined.
 */
type RunStage =
  | { stage: 'waitingForAdapter'; held?: BleScanResult[] }
  | { stage: 'examining' }
  | { stage: 'scanning'; seenAny: boolean }
  | { stage: 'matched' };

/**
 * Resolves true at the first "on" state of the adapter feed (the current state counts), false when
 * none came within `limitMs`: a run never holds the scan longer than that for Bluetooth.
 */
function adapterOn(ctx: ServiceContext, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    let subscription: Subscription | undefined;
    const finish = (on: boolean) => {
      if (done) return;
      done = true;
      timer.remove();
      subscription?.remove();
      resolve(on);
    };
    const timer = ctx.platform.clock.setTimeout(() => finish(false), limitMs);
    subscription = ctx.platform.ble.onAdapterState((state) => {
      if (state === 'on') finish(true);
    });
    if (done) subscription.remove();
  });
}

/** The stored device as a scan result, for a connection to its address without a sighting. */
function directResult(address: string, now: number): BleScanResult {
  return { deviceId: address, advertisement: { localName: null, serviceUuids: [], manufacturerData: null }, rssi: 0, seenAt: now };
}

/** A connection without Bluetooth, or without the permission, cannot succeed: no direct connection then. */
function directAllowed(failure: BleScanFailure | undefined): boolean {
  return failure !== 'bluetoothOff' && failure !== 'unauthorized';
}

/** What a scan's end says of the service's health: Location off, the permission gone, or neither. */
async function noteScanOutcome(ctx: ServiceContext, failure: BleScanFailure | undefined): Promise<void> {
  if (failure === 'unauthorized') {
    noteProblem(ctx, 'waitingForPermission', !(await bluetoothPermitted(ctx)));
    return;
  }
  if (failure === 'bluetoothOff') return;
  noteProblem(ctx, 'locationOff', failure === 'locationOff');
}

/**
 * One run of the device scan. It holds the CPU awake, but not while it only waits for Bluetooth to
 * come on or for the scan's 10 seconds to pass: the radio scans by itself, a sighting or the
 * adapter's change comes as an event of the radio, and the wait's end is a timer that wakes the
 * phone. The read cycle a sighting starts holds the CPU of its own.
 */
export async function DeviceHandler(ctx: ServiceContext): Promise<void> {
  const awake = new StepAwake(ctx, 'DeviceHandler');
  try {
    await scanRun(ctx, awake);
  } finally {
    awake.end();
  }
}

async function scanRun(ctx: ServiceContext, awake: StepAwake): Promise<void> {
  try {
    await ctx.log.saveProcessLogToServer('DeviceHandler - Starting device handler');
    const store = await ctx.platform.preferences();
    const userId = get(store, Keys.idUser);
    const address = get(store, Keys.selectedDeviceAddress);
    if (address === undefined) {
      await ctx.log.saveProcessLogToServer('DeviceHandler - No selected device found in preferences.');
      return;
    }
    await ctx.log.saveProcessLogToServer(`DeviceHandler - Selected device address: ${address} ${scanHeld(ctx.scan.phase)}`);
    if (scanHeld(ctx.scan.phase)) {
      await ctx.log.saveProcessLogToServer('DeviceHandler - Scan already in progress, not starting a new scan');
      return;
    }
    if (cycleRunning(ctx.scan.phase)) {
      // The device is connected to the cycle that is still running; a scan now would find it and
      // start a second cycle, whose "OK" could acknowledge a reading the first has not saved.
      await ctx.log.saveProcessLogToServer(READ_CYCLE_BUSY);
      return;
    }
    checkSilence(ctx);
    notifyRunner(ctx);
    if (ctx.health.raised.has('waitingForPermission')) {
      // A scan failed for want of the permission: asked again before every run until it is back.
      const permitted = await bluetoothPermitted(ctx);
      noteProblem(ctx, 'waitingForPermission', !permitted);
      if (!permitted) {
        await ctx.log.saveProcessLogToServer(PERMISSION_MISSING);
        return;
      }
    }
    // The scan is taken as soon as the run decides to scan, before its next wait, so that a run
    // starting meanwhile cannot slip past the check above.
    move(ctx, 'scanTaken');
    await ctx.log.saveProcessLogToServer('DeviceHandler - Starting scan for devices');

    let run: RunStage = { stage: 'waitingForAdapter' };
    let scanFailure: BleScanFailure | undefined;
    const examine = (results: BleScanResult[]) => {
      const found = results.find((r) => r.deviceId === address);
      if (!found) return;
      // Later lists (even one delivered before the stop takes effect) are not examined.
      run = { stage: 'matched' };
      feed.remove();
      startStep(ctx, ctx.platform.ble.stopScan());
      const line = `DeviceHandler - Device found: ${found.deviceId}, stopping scan`;
      startStep(ctx, ctx.log.saveProcessLogToServer(line));
      ctx.platform.console.print(line);
      move(ctx, 'scanLetGo');
      if (userId !== undefined) startReadCycle(ctx, found, userId);
    };
    const onList = (results: BleScanResult[]) => {
      if (run.stage === 'scanning' && results.length > 0) run.seenAny = true;
      if (run.stage === 'matched' || ctx.stopped) return;
      if (run.stage === 'waitingForAdapter') run.held = results;
      else examine(results);
    };
    const onError = (error: Error) => {
      scanFailure = scanFailureOf(error);
      startStep(ctx, 
        (async () => {
          await ctx.log.saveProcessLogToServer(`DeviceHandler - Error during scan: ${failureText(error)}`);
          move(ctx, 'scanLetGo');
        })(),
      );
    };
    const feed = keptUntilRemoved(ctx, ctx.platform.ble.onScanResults(onList, onError));
    ctx.platform.ble.cancelWhenScanStops({
      remove: () => {
        if (run.stage === 'waitingForAdapter') run.held = undefined;
        feed.remove();
      },
    });

    if (!(await awake.rest(adapterOn(ctx, ADAPTER_WAIT_LIMIT_MS)))) {
      feed.remove();
      await ctx.log.saveProcessLogToServer(BLUETOOTH_STILL_OFF);
      move(ctx, 'scanLetGo');
      return;
    }
    const held = run.stage === 'waitingForAdapter' ? run.held : undefined;
    run = { stage: 'examining' };
    if (held && !ctx.stopped) examine(held);
    await ctx.log.saveProcessLogToServer('DeviceHandler - Bluetooth adapter is ON, starting scan');
    if (run.stage === 'examining') run = { stage: 'scanning', seenAny: false };
    await withTimeLimit(ctx.platform.clock, ctx.platform.ble.startScan(scanSettings), SCAN_START_LIMIT_MS, () =>
      new Error(`The scan did not start within ${SCAN_START_LIMIT_MS / 1000} s`),
    ).catch((error: unknown) => onError(error instanceof Error ? error : new Error(String(error))));
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning started with a 10-second timeout');
    await awake.rest(ctx.platform.clock.sleep(SCAN_TIME_LIMIT_MS));
    await noteScanOutcome(ctx, scanFailure);
    const sawNothing = run.stage === 'scanning' && (!run.seenAny || scanFailure !== undefined);
    if (sawNothing && userId !== undefined && !ctx.stopped && directAllowed(scanFailure)) {
      // Android pauses a scan without a filter while the screen is off, and the sensor's
      // advertisement holds nothing else to filter on: a scan that saw no device at all was most
      // likely blind, and a scan the platform refused (Location off, a start error) saw nothing
      // either. The sensor is then reached by a connection to its address alone; the scan stays
      // held until that read cycle ends (after a scan error, which lets the scan go, the running
      // cycle still holds later runs back), so that such connections never pile up.
      await ctx.log.saveProcessLogToServer(
        scanFailure === undefined
          ? `DeviceHandler - No device seen by the scan, connecting directly to ${address}`
          : `DeviceHandler - The scan failed, connecting directly to ${address}`,
      );
      await readCycle(ctx, directResult(address, ctx.platform.clock.now()), userId);
    }
    move(ctx, 'scanLetGo');
    await ctx.log.saveProcessLogToServer('DeviceHandler - Scanning completed (manually set state)');
  } catch (error) {
    await ctx.log.saveErrorToServer(`DeviceHandler - Error: ${failureText(error)}`, stackTraceOf(error));
    move(ctx, 'scanLetGo');
  }
}
