import { Keys } from '../link/keys';
import type { ServiceContext } from './context';

/**
 * What keeps the service from collecting, each raised and cleared by the step that sees it. The
 * execution's one health state is the first problem raised in this order, or "collecting" when
 * none is: a patient can mend only one thing at a time, and the first is what blocks the others.
 */
export const PROBLEMS = [
  'storageFailing',
  'waitingForPermission',
  'bluetoothOff',
  'locationOff',
  'signedOut',
  'sensorNotFound',
] as const;

export type Problem = (typeof PROBLEMS)[number];
export type HealthState = 'collecting' | Problem;

/** What the service keeps of its health in the preferences store (one JSON text), for the app and the notification. */
export interface StoredHealth {
  state: HealthState;
  /** When this state began (epoch ms). */
  since: number;
  /** When the last reading was taken (epoch ms), if any in this store's life. */
  lastReadingAt?: number;
  /** The last reading's PM2.5, as the message gave it. */
  lastPm25?: string;
  /** Records kept on the phone that wait to upload, at the last count. */
  waiting?: number;
}

export interface HealthTracker {
  raised: Set<Problem>;
  state: HealthState;
  since: number;
}

export function createHealthTracker(now: number): HealthTracker {
  return { raised: new Set(), state: 'collecting', since: now };
}

export function currentState(raised: ReadonlySet<Problem>): HealthState {
  return PROBLEMS.find((problem) => raised.has(problem)) ?? 'collecting';
}

/** Parses the stored health; anything unreadable is no health at all (the service writes it again soon). */
export function parseStoredHealth(text: string | undefined): StoredHealth | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return undefined;
    const health = value as Partial<StoredHealth>;
    const states: readonly string[] = ['collecting', ...PROBLEMS];
    if (typeof health.state !== 'string' || !states.includes(health.state) || typeof health.since !== 'number') return undefined;
    return health as StoredHealth;
  } catch {
    return undefined;
  }
}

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
  return next;
}

/** Writes the execution's health to the store, keeping what it holds of the last reading. */
export async function storeHealth(ctx: ServiceContext, update: Partial<StoredHealth> = {}): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    const before = parseStoredHealth(store.getString(HEALTH_KEY));
    const health: StoredHealth = { ...before, ...update, state: ctx.health.state, since: ctx.health.since };
    await store.setString(HEALTH_KEY, JSON.stringify(health));
  } catch {
    // the store failing is itself a problem the next step that needs the store raises
  }
}
