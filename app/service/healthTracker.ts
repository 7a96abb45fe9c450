/** What one service execution holds in memory of its health (the stored form is app/stored/health.ts). */
import { PROBLEMS, type HealthState, type Problem } from '../stored';

export interface HealthTracker {
  raised: Set<Problem>;
  state: HealthState;
  since: number;
  /** Since when the service has looked for the sensor without a reading: the set-up, then each reading. */
  quietSince: number | undefined;
  /** The last reading kept, in this execution or (read back at start) an earlier one. */
  lastReadingAt?: number;
  lastPm25?: string;
}

export function createHealthTracker(now: number): HealthTracker {
  return { raised: new Set(), state: 'collecting', since: now, quietSince: undefined };
}

export function currentState(raised: ReadonlySet<Problem>): HealthState {
  return PROBLEMS.find((problem) => raised.has(problem)) ?? 'collecting';
}
