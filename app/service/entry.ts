import type { Platform } from '../../platform';
import { failureText, stackTraceOf } from '../link/failure';
import { Keys } from '../link/keys';
import type { ServiceSettings } from '../link/settings';
import { armTimer, createServiceContext, startStep, type ServiceContext } from './context';
import { initBluetooth } from './initBluetooth';
import { LIVENESS_PERIOD_MS, SendStatus } from './SendStatus';

export interface ServiceExecution {
  context: ServiceContext;
  /** Resolves when the entry's start-up is over (after `initBluetooth` returned, or a failure). */
  started: Promise<void>;
  /** Ends the execution: removes its timers and subscriptions; work in flight finds the context stopped. */
  stop(): void;
}

/**
 * The entry's work up to the Bluetooth gate, on a context built by the caller. Never fails: a
 * failure is logged as a process line and the entry returns (an armed timer keeps running).
 */
export async function runEntry(ctx: ServiceContext): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    startStep(ctx.log.saveProcessLogToServer('The app started (main)'));
    armTimer(ctx, LIVENESS_PERIOD_MS, SendStatus);
    if (!(await store.setBool(Keys.enabled, false))) {
      // The execution goes on: its own copy reads false, and a true left on disk by an earlier
      // execution is not taken for this one's set-up.
      await ctx.log.saveErrorToServer(`backgroundServiceEntrypoint - Error: ${Keys.enabled} was not saved`, new Error('not saved').stack ?? '');
    }
    await initBluetooth(ctx);
  } catch (error) {
    try {
      await ctx.log.saveProcessLogToServer(`Error in backgroundServiceEntrypoint: ${failureText(error)}\n${stackTraceOf(error)}`);
    } catch {
      // never fails
    }
  }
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
