import type { Platform, Subscription, TimerWake } from '#/platform';
import { whileAwake } from '../link/awake';
import { failureText, stackTraceOf } from '../link/failure';
import type { LinkContext } from '../link/context';
import { createRemoteLog, type RemoteLog } from '../link/remoteLog';
import { LOG_BATCH_MS, type ServiceSettings } from '../link/settings';
import type { RecordStoreContext } from '../Record';
import { createRecordStoreState, type RecordStoreState } from '../stored';
import { createHealthTracker, type HealthTracker } from './healthTracker';
import { Mutex } from './mutex';
import type { DevicePhase } from './devicePhase';
import type { NotificationState } from './notificationState';
import { createHistoryCache, type HistoryCache } from '../history/historyStore';

/**
 * Everything one background service execution holds in memory. Built once at the entry; every
 * step receives it. Nothing of it lives at module level, so several executions (a test's, a soak's
 * restarts) can live side by side in one process.
 */
export interface ServiceContext extends LinkContext, RecordStoreContext {
  platform: Platform;
  settings: ServiceSettings;
  /** The pipeline variant of the remote log. */
  log: RemoteLog;
  /** The record-store variant. */
  recordLog: RemoteLog;
  /** `ListwithRecords` and its bookkeeping. */
  records: RecordStoreState;
  /** The change-sequence guard: held from a sequence's first step to the end of its save. */
  changeGuard: Mutex;
  /** What the device scan is doing across its runs: holding the scan, a read cycle, both or neither. */
  scan: { phase: DevicePhase };
  /** Keeps the reading of `enabled` and the arming of the timers of two set-up runs apart. */
  setupGuard: Mutex;
  /** Set once this execution has armed its scan and backup timers (besides the stored `enabled`). */
  timersArmed: boolean;
  /**
   * At most one backup run at a time (and one read cycle, kept in `scan`): a tick that finds one
   * still running starts no other (work piling up behind a slow network is how readings get lost).
   */
  running: { backup: boolean };
  /** How many read cycles and backup runs are open at this moment, and the most ever open at once. */
  activity: { readCycles: Gauge; backupRuns: Gauge };
  /** What keeps this execution from collecting, and the one state that follows from it. */
  health: HealthTracker;
  /** Records the service refused, each with its refusals in a row and when it may be sent again. */
  refusals: Map<string, { count: number; nextAt: number }>;
  /** The token the service refused last, while it is refused (a new token refused again is a new sign-out). */
  refusedToken?: string;
  /** What the ongoing notification shows, and when it last changed. */
  notice: NotificationState;
  /** The patient's own history as this execution last folded it. */
  history: HistoryCache;
  /** Timers and subscriptions of this execution, so `stop` can end it. */
  handles: Subscription[];
  stopped: boolean;
}

export interface Gauge {
  open: number;
  most: number;
}

/** Counts one piece of work as open while `work` runs. */
export async function counted<T>(gauge: Gauge, work: () => Promise<T>): Promise<T> {
  gauge.open += 1;
  gauge.most = Math.max(gauge.most, gauge.open);
  try {
    return await work();
  } finally {
    gauge.open -= 1;
  }
}

/** The link of a service execution: its log lines wait to leave together with its uploads. */
export function serviceLinkContext(platform: Platform, settings: ServiceSettings): LinkContext {
  return { platform, settings, logBatchMs: settings.logBatchMs ?? LOG_BATCH_MS };
}

export function createServiceContext(platform: Platform, settings: ServiceSettings): ServiceContext {
  const link = serviceLinkContext(platform, settings);
  return {
    platform,
    settings,
    log: createRemoteLog(link, 'pipeline'),
    recordLog: createRemoteLog(link, 'recordStore'),
    records: createRecordStoreState(),
    changeGuard: new Mutex(),
    scan: { phase: 'idle' },
    setupGuard: new Mutex(),
    timersArmed: false,
    running: { backup: false },
    activity: { readCycles: { open: 0, most: 0 }, backupRuns: { open: 0, most: 0 } },
    health: createHealthTracker(platform.clock.now()),
    refusals: new Map(),
    notice: {},
    history: createHistoryCache(),
    handles: [],
    stopped: false,
  };
}

export interface TimerOptions {
  /** Default `wakes`. A `whenAwake` timer does not wake a sleeping phone by itself: its tick comes with the next wake-up. */
  wake?: TimerWake;
  /** The step holds the CPU awake itself (`StepAwake`), resting on its long waits; default: held for the whole step. */
  holdsItself?: boolean;
}

/**
 * Arms a periodic timer of the execution; every tick starts `step` without waiting for it, with the
 * CPU held awake while it runs.
 */
export function armTimer(ctx: ServiceContext, periodMs: number, step: (ctx: ServiceContext) => Promise<void>, options: TimerOptions = {}): void {
  const handle = ctx.platform.clock.setInterval(() => {
    if (ctx.stopped) return;
    startStep(ctx, options.holdsItself ? step(ctx) : whileAwake(ctx, step.name, () => step(ctx)));
  }, periodMs, options.wake);
  ctx.handles.push(handle);
}

/**
 * Starts `step` again after `ms`, on a timer of the execution (so `stop` ends the wait). For steps
 * that failed and must be tried again.
 */
export function retryLater(ctx: ServiceContext, ms: number, step: () => Promise<unknown>): void {
  if (ctx.stopped) return;
  const handle = ctx.platform.clock.setTimeout(() => {
    const at = ctx.handles.indexOf(handle);
    if (at >= 0) ctx.handles.splice(at, 1);
    if (!ctx.stopped) startStep(ctx, whileAwake(ctx, 'retry', step));
  }, ms);
  ctx.handles.push(handle);
}

/**
 * Starts a step without waiting. A step never fails; a stray failure must not end the execution,
 * and is a line of the remote log (which never fails its caller).
 */
export function startStep(ctx: ServiceContext, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    void ctx.log.saveErrorToServer(`A step failed unexpectedly: ${failureText(error)}`, stackTraceOf(error));
  });
}

/**
 * Whether the stored `enabled` asks this execution to set up (or to keep waiting for the
 * permission). Every execution clears the flag when it starts, so a true while this execution has
 * armed nothing is an earlier execution's, left because that clearing was not kept: it counts as
 * not set up. An absent flag still means there is nothing to set up.
 */
export function setUpPending(ctx: ServiceContext, enabled: boolean | undefined): boolean {
  return enabled !== undefined && !ctx.timersArmed;
}
