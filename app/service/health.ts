import { readingText } from '#/protocol/record';
import { formatStoredHealth, Keys, parseStoredHealth, readHealth, setText, type HealthState, type Problem, type StoredHealth } from '../stored';
import type { ServiceContext } from './context';
import { currentState } from './healthTracker';
import { notifyRunner, waitingCount } from './notification';

/** How long the service goes on looking without a reading before it calls the sensor not found. */
export const SENSOR_SILENCE_MS = 15 * 60 * 1000;

export const HEALTH_KEY = Keys.serviceHealth;

/**
 * Raises or clears one problem. A change of the execution's state is one log line and one stored
 * write (never one per cycle), both started without holding the caller. Returns the new state
 * when it changed.
 */
export function noteProblem(ctx: ServiceContext, problem: Problem, raised: boolean): HealthState | undefined {
  const tracker = ctx.health;
  if (raised === tracker.raised.has(problem)) return undefined;
  if (raised) tracker.raised.add(problem);
  else tracker.raised.delete(problem);
  const next = currentState(tracker.raised);
  if (next === tracker.state) return undefined;
  tracker.state = next;
  tracker.since = ctx.platform.clock.now();
  void ctx.log.saveProcessLogToServer(`Health - ${next}`);
  void storeHealth(ctx);
  notifyRunner(ctx);
  return next;
}

/** Adopts what the store holds of the last reading, so that a new execution's notification still tells it. */
export function adoptStoredHealth(ctx: ServiceContext, text: string | undefined): void {
  const stored = parseStoredHealth(text);
  if (stored?.lastReadingAt === undefined) return;
  ctx.health.lastReadingAt ??= stored.lastReadingAt;
  ctx.health.lastPm25 ??= stored.lastPm25;
}

/** The looking for the sensor begins (the scan timer is armed): the silence is counted from now. */
export function startLooking(ctx: ServiceContext): void {
  ctx.health.quietSince ??= ctx.platform.clock.now();
}

/** A reading was taken and kept: the sensor is found, and the store and the notification tell when. */
export function noteReading(ctx: ServiceContext, pm25: string | undefined): void {
  const now = ctx.platform.clock.now();
  ctx.health.quietSince = now;
  ctx.health.lastReadingAt = now;
  ctx.health.lastPm25 = pm25;
  noteProblem(ctx, 'sensorNotFound', false);
  void storeHealth(ctx, { lastReadingAt: now, lastPm25: pm25 });
  notifyRunner(ctx);
}

/** Raises "sensor not found" once the service has looked for the sensor this long without a reading. */
export function checkSilence(ctx: ServiceContext): void {
  const since = ctx.health.quietSince;
  if (since === undefined) return;
  if (ctx.platform.clock.now() - since >= SENSOR_SILENCE_MS) noteProblem(ctx, 'sensorNotFound', true);
}

/** The PM2.5 value of a sensor message as it gives it ("PM2_5:9"), if it gives one. */
export function pm25Of(message: string): string | undefined {
  return readingText(message, 'PM2_5');
}

/** Writes the execution's health to the store, keeping what it holds of the last reading. */
export async function storeHealth(ctx: ServiceContext, update: Partial<StoredHealth> = {}): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    const before = readHealth(store);
    const health: StoredHealth = { ...before, ...update, waiting: waitingCount(ctx.records, store), state: ctx.health.state, since: ctx.health.since };
    if (!(await setText(store, HEALTH_KEY, formatStoredHealth(health)))) ctx.platform.console.print(`Health - ${HEALTH_KEY} was not saved`);
  } catch (error) {
    // The store failing is itself a problem that the next step needing the store raises.
    ctx.platform.console.print(`Health - ${HEALTH_KEY} was not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}
