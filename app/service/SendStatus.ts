import { failureText, stackTraceOf } from '../link/failure';
import { get, Keys } from '../stored';
import { localTimestampText } from '../link/timestamp';
import type { ServiceContext } from './context';

export const LIVENESS_PERIOD_MS = 1200 * 1000;

/** The liveness report, on every tick of the 1200-second timer. */
export async function SendStatus(ctx: ServiceContext): Promise<void> {
  try {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) return;
    const store = await ctx.platform.preferences();
    if (get(store, Keys.idUser) === undefined) return;
    await ctx.log.sendLogToServer('status', `Status Alive at ${localTimestampText(ctx.platform.clock.nowMicros(), ctx.platform.clock.timeZone)}`);
  } catch (error) {
    // A failure (the store, the clock) must still not reach the timer.
    await ctx.log.saveErrorToServer(`SendStatus - Error: ${failureText(error)}`, stackTraceOf(error));
  }
}
