import type { Platform, PreferencesStore } from '#/platform';
import { withTimeLimit } from '#/platform/clock';
import { failureText, stackTraceOf } from '../link/failure';
import { getText, Keys, set } from '../stored';
import type { ServiceSettings } from '../link/settings';
import { armTimer, createServiceContext, retryLater, startStep, type ServiceContext } from './context';
import { adoptStoredHealth, noteProblem, storeHealth } from './health';
import { initBluetooth } from './initBluetooth';
import { retryKeptAside } from './keptAside';
import { LIVENESS_PERIOD_MS, SendStatus } from './SendStatus';
import { whileAwake } from '../link/awake';

export interface ServiceExecution {
  context: ServiceContext;
  /** Resolves when the entry's start-up is over (after `initBluetooth` returned, or a failure). */
  started: Promise<void>;
  /** Ends the execution: removes its timers and subscriptions; work in flight finds the context stopped. */
  stop(): void;
}

/** After a failed start-up (the store could not be opened), the next attempt comes this much later. */
export const START_RETRY_MS = 10 * 1000;
/** How long the start-up waits for the store to open before it counts the attempt as failed. */
export const STORE_OPEN_LIMIT_MS = 30 * 1000;

/**
 * The entry's work up to the Bluetooth gate, on a context built by the caller. Never fails. The
 * liveness timer is armed before anything that can fail; a start-up that fails (the store cannot
 * be opened) is logged as a process line and tried again on a timer of its own until it gets
 * through to the gate.
 */
export async function runEntry(ctx: ServiceContext): Promise<void> {
  armTimer(ctx, LIVENESS_PERIOD_MS, SendStatus);
  startStep(ctx, ctx.log.saveProcessLogToServer('The app started (main)'));
  await whileAwake(ctx, 'backgroundServiceEntrypoint', () => startUp(ctx));
}

async function startUp(ctx: ServiceContext): Promise<void> {
  if (ctx.stopped) return;
  let store: PreferencesStore;
  try {
    store = await withTimeLimit(ctx.platform.clock, ctx.platform.preferences(), STORE_OPEN_LIMIT_MS, () =>
      new Error(`The preferences store did not open within ${STORE_OPEN_LIMIT_MS / 1000} s`),
    );
  } catch (error) {
    noteProblem(ctx, 'storageFailing', true);
    // The retry is armed first: the log line itself needs the store, and may wait for it.
    retryLater(ctx, START_RETRY_MS, () => startUp(ctx));
    await logEntryFailure(ctx, error);
    return;
  }
  try {
    adoptStoredHealth(ctx, getText(store, Keys.serviceHealth));
    void storeHealth(ctx);
    startStep(ctx, retryKeptAside(ctx));
    let kept: boolean;
    try {
      kept = await set(store, Keys.enabled, false);
    } catch {
      kept = false;
    }
    // The execution goes on either way: its own copy reads false, and a true left on disk by an
    // earlier execution is not taken for this one's set-up (see setUpPending).
    noteProblem(ctx, 'storageFailing', !kept);
    if (!kept) {
      await ctx.log.saveErrorToServer(`backgroundServiceEntrypoint - Error: ${Keys.enabled} was not saved`, new Error('not saved').stack ?? '');
    }
  } catch (error) {
    await logEntryFailure(ctx, error);
  }
  await initBluetooth(ctx);
}

/** A failed start-up, on the console too: the remote line needs the store's token, and may be dropped for want of it. */
async function logEntryFailure(ctx: ServiceContext, error: unknown): Promise<void> {
  ctx.platform.console.print(`Error in backgroundServiceEntrypoint: ${failureText(error)}`);
  await ctx.log.saveProcessLogToServer(`Error in backgroundServiceEntrypoint: ${failureText(error)}\n${stackTraceOf(error)}`);
}

/** Builds one service execution over `platform` and starts its entry. For tests, the lab's Worker and the soak. */
export function startServiceExecution(platform: Platform, settings: ServiceSettings): ServiceExecution {
  const context = createServiceContext(platform, settings);
  const started = runEntry(context);
  return {
    context,
    started,
    stop() {
      context.stopped = true;
      for (const handle of context.handles.splice(0)) handle.remove();
    },
  };
}

/**
 * The entry the background runner calls once per execution (the Android runner's task, the lab's
 * Worker), with the adapters of its platform. Never returns while the execution lives.
 */
export async function backgroundServiceEntrypoint(platform: Platform, settings: ServiceSettings): Promise<never> {
  const execution = startServiceExecution(platform, settings);
  await execution.started;
  return new Promise<never>(() => undefined);
}
