/**
 * The service's answers in a soak: on the sensor path, drawn from the run's seed, a 500, `success`
 * false, a truthful duplicate, an answer lost after the record was kept, a dropped connection, an
 * answer 3 s or 45 s late; and, in the planned spans, some records refused, every path hanging,
 * the token refused, the log service hanging.
 */
import { DUPLICATE_RECORD_MESSAGE, ENDPOINTS, FAULTS, type Fault, type FaultHooks, type FaultName } from '../standin/server';
import { ALLOWANCES, type MissedReadings } from './soakMissed';
import type { SoakReport } from './soakReport';
import { within, type SoakEvent } from './soakSchedule';

export interface AnswerRun {
  events: SoakEvent[];
  /** No random faults. */
  quiet: boolean;
  /** The run's seeded random numbers. */
  random: () => number;
  /** Simulated hours and milliseconds from the run's start. */
  hour: () => number;
  elapsed: () => number;
  missed: MissedReadings;
  /** The spans of refused records, opened by the planned faults; each counts its posts here. */
  refusedSpans: SoakReport['refusedSpans'];
  /** Posts answered that the token is refused, counted here. */
  refusedPosts: SoakReport['refusedPosts'];
}

/** The stand-in's fault hooks of a soak run, one per path. */
export function soakAnswers(run: AnswerRun): FaultHooks {
  const { events, quiet, random, hour, elapsed, missed, refusedSpans, refusedPosts } = run;
  const pick = (): Fault | FaultName | undefined => {
    if (quiet) return undefined;
    const r = random();
    if (r < 0.05) return 'status500';
    if (r < 0.1) return 'successFalse';
    // The service keeps the record but answers as though it already had it: a truthful duplicate.
    if (r < 0.15) return { kind: 'body', text: JSON.stringify({ success: false, message: DUPLICATE_RECORD_MESSAGE }), afterHandling: true };
    if (r < 0.18) return 'lostAnswer';
    if (r < 0.2) return 'drop';
    // Late answers: within our time limit, and past it (the request is cancelled, nothing kept).
    if (r < 0.22) return { kind: 'delay', ms: 3_000 };
    if (r < 0.23) {
      missed.fault('lateAnswer', elapsed(), elapsed() + 45_000, ALLOWANCES.lateAnswer(45_000));
      return { kind: 'delay', ms: 45_000 };
    }
    return undefined;
  };
  const hooks: FaultHooks = {};
  for (const path of ENDPOINTS) {
    hooks[path] = ({ body }) => {
      const now = hour();
      if (path === 'sensors_val.php' && within(events, 'recordsRefused', now)) {
        const span = refusedSpans[refusedSpans.length - 1];
        if (span) span.posts += 1;
        const n = Number(/rowdata serial:(\d+) /.exec(body)?.[1]);
        if (span && n <= span.lastSerial && n % 3 === 0) return 'successFalse';
      }
      if (within(events, 'hang', now)) return 'hang';
      if (path !== 'user.php' && within(events, 'tokenRefused', now)) {
        if (path === 'sensors_val.php') refusedPosts.sensor += 1;
        else if (path === 'saveLog.php') refusedPosts.log += 1;
        return FAULTS.refusedToken;
      }
      if (path === 'saveLog.php' && within(events, 'logHang', now)) return 'hang';
      return path === 'sensors_val.php' ? pick() : undefined;
    };
  }
  return hooks;
}
