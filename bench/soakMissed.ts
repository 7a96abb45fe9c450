/**
 * The soak's count of missed readings: minutes in which the sensor was in range and no reading was
 * taken (kept on the phone and acknowledged with "OK"), each charged to a fault that explains it,
 * up to that fault's allowance.
 *
 * The service reads once a minute, so in a stretch of `g` minutes with the sensor in range between
 * two readings, `round(g) - 1` readings were missed; rounding leaves a cycle that ran late by up to
 * half a minute uncounted. The sensor leaving range splits a gap into stretches, each counted on
 * its own: a sensor back in range meets the next cycle up to a minute later, so each return may
 * cost one cycle (counted as one stretch, the part before it left and the part after it came back
 * would add up to a reading no cycle could take). The missed readings of a gap go first to the shortest fault that overlaps it
 * (a kill inside an hour of hanging service pays first), each up to what is left of its own
 * allowance; what no allowance covers is charged to the fault that overlaps the gap most, past its
 * allowance, or to "no fault" when none does.
 */

export const MINUTE = 60_000;
/** After a fault ends the service has this long to take readings again before the gap is its own. */
export const RECOVERY_MS = 3 * MINUTE;

export const FAULT_KINDS = {
  kill: 'service execution killed',
  bluetoothOff: 'Bluetooth off',
  lateAnswer: 'upload answered after 45 s',
  slowWrite: 'store write of 4 s or more',
  hang: 'service never answers (every path)',
  logHang: 'log service never answers',
  tokenRefused: 'token refused (401)',
  storeFailsAtStart: 'store unreadable at start',
  locationOff: 'Location off',
  permissionRevoked: 'permission revoked',
  storageFull: 'storage full',
  outage: 'network outage',
  clockBack: 'clock set back',
  night: 'screen off for the night, frames paused',
  lyingDisk: 'store writes reported kept, not kept (2 %)',
  damagedList: 'stored list damaged',
  killsBeforeOk: 'kills between the write and "OK"',
  recordsRefused: 'some records refused by the service',
  none: 'no fault',
} as const;
export type FaultKind = keyof typeof FAULT_KINDS;

export interface MissedByKind {
  /** How many times the fault happened. */
  occurrences: number;
  /** Readings missed while it was in effect (or within the recovery time after it). */
  missed: number;
  /** Readings it may cost, summed over its occurrences. */
  allowance: number;
  /** Missed readings no allowance covered. */
  past: number;
}

interface Occurrence {
  kind: FaultKind;
  start: number;
  end: number;
  allowance: number;
  used: number;
  /** Whether it is one of the fault's times (not the span its times fall in). */
  counted: boolean;
}

/** Minutes a span covers, rounded up: a fault of 61 s can cost two cycles. */
export const minutesIn = (ms: number) => Math.ceil(Math.max(0, ms) / MINUTE);

export class MissedReadings {
  private readonly inRange: Uint8Array;
  private readonly readings: number[] = [];
  private readonly occurrences: Occurrence[] = [];
  private readonly open = new Map<string, Occurrence>();

  /** `spanMs`: the simulated span; times are milliseconds from its start. */
  constructor(private readonly spanMs: number) {
    this.inRange = new Uint8Array(Math.ceil(spanMs / MINUTE) + 1);
  }

  /** Whether the sensor is in range during the minute that holds `at`. */
  sensorInRange(at: number, inRange: boolean): void {
    const minute = Math.floor(at / MINUTE);
    if (minute >= 0 && minute < this.inRange.length) this.inRange[minute] = inRange ? 1 : 0;
  }

  readingTaken(at: number): void {
    this.readings.push(at);
  }

  /** A fault from `start` to `end` that may cost `allowance` readings. */
  fault(kind: FaultKind, start: number, end: number, allowance: number): void {
    this.occurrences.push({ kind, start, end, allowance, used: 0, counted: true });
  }

  /**
   * The span in which a fault happens at times of its own (each given to `fault`): it carries no
   * allowance, but a long gap inside it is charged to it rather than to a short fault beside.
   */
  span(kind: FaultKind, start: number, end: number): void {
    this.occurrences.push({ kind, start, end, allowance: 0, used: 0, counted: false });
  }

  /** A fault whose end is not known yet (`key` names it until `end`). */
  begin(key: string, kind: FaultKind, start: number): void {
    if (this.open.has(key)) return;
    const occurrence = { kind, start, end: Number.POSITIVE_INFINITY, allowance: 0, used: 0, counted: true };
    this.open.set(key, occurrence);
    this.occurrences.push(occurrence);
  }

  /** Ends an open fault; its allowance comes from its length. */
  end(key: string, at: number, allowance: (ms: number) => number): void {
    const occurrence = this.open.get(key);
    if (!occurrence) return;
    this.open.delete(key);
    occurrence.end = at;
    occurrence.allowance = allowance(at - occurrence.start);
  }

  /** In-range milliseconds between two moments. */
  private inRangeMs(from: number, to: number): number {
    return this.inRangeStretches(from, to).reduce((sum, ms) => sum + ms, 0);
  }

  /** The lengths of the unbroken spans with the sensor in range between two moments, in ms. */
  private inRangeStretches(from: number, to: number): number[] {
    const stretches: number[] = [];
    let current = 0;
    for (let minute = Math.floor(from / MINUTE); minute * MINUTE < to && minute < this.inRange.length; minute++) {
      if (!this.inRange[minute]) {
        if (current > 0) stretches.push(current);
        current = 0;
        continue;
      }
      current += Math.min(to, (minute + 1) * MINUTE) - Math.max(from, minute * MINUTE);
    }
    if (current > 0) stretches.push(current);
    return stretches;
  }

  /** The count per fault kind; faults still open end at the span's end with `openAllowance`. */
  count(openAllowance: (kind: FaultKind, ms: number) => number): Record<FaultKind, MissedByKind> {
    for (const key of [...this.open.keys()]) {
      const { kind } = this.open.get(key)!;
      this.end(key, this.spanMs, (ms) => openAllowance(kind, ms));
    }
    const byKind = Object.fromEntries(
      (Object.keys(FAULT_KINDS) as FaultKind[]).map((kind) => [kind, { occurrences: 0, missed: 0, allowance: 0, past: 0 }]),
    ) as Record<FaultKind, MissedByKind>;
    for (const o of this.occurrences) {
      if (o.counted) byKind[o.kind].occurrences += 1;
      byKind[o.kind].allowance += o.allowance;
      o.used = 0;
    }
    const byLength = [...this.occurrences].sort((a, b) => a.end - a.start - (b.end - b.start));
    const times = [0, ...[...this.readings].sort((a, b) => a - b), this.spanMs];
    for (let i = 1; i < times.length; i++) {
      const from = times[i - 1];
      const to = times[i];
      const missed = this.inRangeStretches(from, to).reduce((sum, ms) => sum + Math.max(0, Math.round(ms / MINUTE) - 1), 0);
      if (missed === 0) continue;
      const overlap = (o: Occurrence) => Math.max(0, Math.min(to, o.end + RECOVERY_MS) - Math.max(from, o.start));
      const involved = byLength.filter((o) => overlap(o) > 0);
      let left = missed;
      for (const o of involved) {
        const take = Math.min(left, o.allowance - o.used);
        if (take <= 0) continue;
        o.used += take;
        byKind[o.kind].missed += take;
        left -= take;
      }
      if (left > 0) {
        const main = involved.reduce<Occurrence | undefined>((best, o) => (!best || overlap(o) > overlap(best) ? o : best), undefined);
        const kind = main?.kind ?? 'none';
        byKind[kind].missed += left;
        byKind[kind].past += left;
      }
    }
    return byKind;
  }

  /** Minutes with the sensor in range over the span. */
  inRangeMinutes(): number {
    return Math.round(this.inRangeMs(0, this.spanMs) / MINUTE);
  }
}

const HOUR = 60 * MINUTE;

/**
 * What each fault may cost in readings (from its span in ms). A kill costs the minutes until the
 * restart and two more to start and reach the sensor; Bluetooth off and storage full cost their
 * span (nothing can be read or kept) and two more; a revoked permission its span and the three
 * minutes the service has to notice the grant. An upload answered past its time limit and a
 * store write near or past the record store's limit cost the one cycle they hold. The service
 * hanging on every path may cost 5 readings an hour, the log service alone 2 (log lines never
 * hold a step); an unreadable store 3 per start (its 2 minutes and the cycle after); Location off
 * 2 (the scan fails, the direct connection to the chosen sensor does not need it). The network,
 * the token and the clock cost none: readings are taken and kept on the phone whatever the
 * service answers.
 */
export const ALLOWANCES: Record<FaultKind, (ms: number) => number> = {
  kill: (ms) => minutesIn(ms) + 2,
  bluetoothOff: (ms) => minutesIn(ms) + 2,
  lateAnswer: () => 1,
  slowWrite: () => 1,
  hang: (ms) => Math.ceil((5 * ms) / HOUR),
  logHang: (ms) => Math.ceil((2 * ms) / HOUR),
  tokenRefused: () => 0,
  storeFailsAtStart: () => 3,
  locationOff: () => 2,
  permissionRevoked: (ms) => minutesIn(ms) + 3,
  storageFull: (ms) => minutesIn(ms) + 2,
  outage: () => 0,
  clockBack: () => 0,
  // The screen going off and on again: the cycle running at that moment.
  night: () => 2,
  // A write that did not land is made again; a reading is missed only when that one lies too.
  lyingDisk: (ms) => Math.ceil(ms / (6 * HOUR)),
  damagedList: () => 0,
  // (each kill is counted, with its allowance, as a kill)
  killsBeforeOk: () => 0,
  recordsRefused: () => 0,
  none: () => 0,
};
