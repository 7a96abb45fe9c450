/**
 * What a soak run reports: what was acknowledged, uploaded, kept and lost, the readings missed per
 * fault kind, the health states heard of and what the battery paid per hour; the failures that
 * make a run fail, and the table the run prints.
 */
import { FAULT_KINDS, type FaultKind, type MissedByKind } from './soakMissed';

export type SoakClock = 'native' | 'js';

/** What the phone's battery pays for, per simulated hour. */
export interface PowerCounts {
  /** Alarms that woke the sleeping CPU. */
  wakeUps: number;
  /** Minutes the service held the CPU awake. */
  awakeMinutes: number;
  sensorPosts: number;
  logPosts: number;
  /** Connections opened (an idle one of the pool is taken when there is one). */
  connections: number;
  /** Times the radio woke up from idle, and its minutes up. */
  radioWakeUps: number;
  radioMinutes: number;
}

export interface Drain {
  /** Hour of the network's return. */
  at: number;
  backlog: number;
  /** Minutes from the network's return until at most two records were left; undefined: not drained. */
  minutes: number | undefined;
  /** Heap before the outage and after the drain, in bytes (0 when not measured). */
  heapBefore: number;
  heapAfter: number;
}

export interface SoakReport {
  hours: number;
  seed: number;
  schedule: string;
  /** Readings the device dropped after an "OK". */
  acknowledged: number;
  /** Records the service keeps (a reading read twice, never acknowledged the first time, counts twice). */
  atService: number;
  /** Records persisted on the phone at the end, kept-aside text included. */
  onPhone: number;
  duplicatesRefused: number;
  /** Acknowledged readings neither at the service nor on the phone. */
  lost: number;
  /** Readings the service keeps under two stamps or more (read again after a kill before its "OK"). */
  sentTwice: number;
  /** Of those, the ones the service marked as repeats of a reading, each reading counted once. */
  repeatsMarked: number;
  /** Parts of stored lists kept aside on the phone, and the readings they name. */
  keptAside: { parts: number; readings: number };
  /** "OK"s written while the disk's list held no record of that reading. */
  acknowledgedNotStored: number;
  /** Sensor posts per record posted: on average, and the most for one record. */
  postsPerRecord: { mean: number; most: number };
  /** While some records were refused (each span): the sensor posts in it and the backlog at its start. */
  refusedSpans: Array<{ at: number; posts: number; backlog: number; lastSerial: number }>;
  /** Store writes answered as kept that kept nothing. */
  liedWrites: number;
  /** Stored lists damaged on purpose. */
  damages: number;
  kills: number;
  killsBy: Record<string, number>;
  droppedWrites: number;
  /** Store writes answered as not kept while the storage was full. */
  refusedWrites: number;
  mostReadCycles: number;
  mostBackupRuns: number;
  sensorPosts: number;
  /** Posts answered that the token is refused, sensor records / log lines. */
  refusedPosts: { sensor: number; log: number };
  logPosts: number;
  /** Requests the client gave up on (our time limits, kills) while the service held them. */
  cancelled: number;
  drains: Drain[];
  peakHeap: number;
  realSeconds: number;
  /** Minutes in which the sensor was in range. */
  inRangeMinutes: number;
  /** Readings taken: kept on the phone and acknowledged with "OK". */
  readingsTaken: number;
  /** Readings missed while the sensor was in range, per fault kind, with each kind's allowance. */
  missed: Record<FaultKind, MissedByKind>;
  /** The "Health - <state>" lines the service received, per state, in the order first seen. */
  healthStates: Record<string, number>;
  /** The health the phone kept at the end (its stored state), if any. */
  storedHealth: string | undefined;
  clock: SoakClock;
  quiet: boolean;
  /** Per simulated hour. */
  perHour: PowerCounts;
}

/** Whether the run shows a fault of the service: a loss, or work that piled up. */
export function soakLosses(report: SoakReport): string[] {
  const failures: string[] = [];
  if (report.lost > 0) failures.push(`${report.lost} acknowledged readings were lost.`);
  if (report.acknowledgedNotStored > 0) failures.push(`${report.acknowledgedNotStored} readings were acknowledged while the phone held no record of them.`);
  if (report.mostReadCycles > 1) failures.push(`${report.mostReadCycles} read cycles were open at once.`);
  if (report.mostBackupRuns > 1) failures.push(`${report.mostBackupRuns} backup runs were open at once.`);
  return failures;
}

/** Readings missed past the allowances, one line per fault kind. */
export function soakMissedPastAllowance(report: SoakReport): string[] {
  return (Object.entries(report.missed) as Array<[FaultKind, MissedByKind]>)
    .filter(([, count]) => count.past > 0)
    .map(([kind, count]) => `${count.past} readings missed past the allowance with ${FAULT_KINDS[kind]} (${count.missed} missed, allowance ${count.allowance}).`);
}

/** Everything that fails a run: losses, work that piled up, readings missed past the allowances. */
export function soakFailures(report: SoakReport): string[] {
  return [...soakLosses(report), ...soakMissedPastAllowance(report)];
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const one = (n: number) => n.toFixed(1);

export function soakTable(report: SoakReport): string {
  const longest = report.drains.filter((d) => d.at <= report.hours).reduce<Drain | undefined>((a, d) => (!a || d.backlog > a.backlog ? d : a), undefined);
  const rows: Array<[string, string]> = [
    ['simulated hours', String(report.hours)],
    ['seed, schedule, clock', `${report.seed}, ${report.schedule}${report.quiet ? ' (no random faults)' : ''}, ${report.clock}`],
    ['readings acknowledged by the device', String(report.acknowledged)],
    ['records at the service', String(report.atService)],
    ['records still on the phone', String(report.onPhone)],
    ['lost', String(report.lost)],
    ['readings at the service under two stamps', `${report.sentTwice} (${report.repeatsMarked} of them marked as repeats)`],
    ['records kept aside (parts / readings named in them)', `${report.keptAside.parts} / ${report.keptAside.readings}`],
    ['"OK"s without a matching stored record at that moment', String(report.acknowledgedNotStored)],
    ['sensor posts per record (mean / most)', `${report.postsPerRecord.mean.toFixed(2)} / ${report.postsPerRecord.most}`],
    ...report.refusedSpans.map((s): [string, string] => [`sensor posts while records were refused (hour ${s.at})`, `${s.posts}, backlog at its start ${s.backlog}`]),
    ['store writes reported kept, not kept / lists damaged', `${report.liedWrites} / ${report.damages}`],
    ['duplicates refused', String(report.duplicatesRefused)],
    ['most read cycles open at once', String(report.mostReadCycles)],
    ['most backup runs open at once', String(report.mostBackupRuns)],
    ['sensor posts / log posts', `${report.sensorPosts} / ${report.logPosts}`],
    ['of them answered "token refused"', `${report.refusedPosts.sensor} / ${report.refusedPosts.log}`],
    ['requests cancelled while held by the service', String(report.cancelled)],
    ...report.drains.filter((d) => d.at <= report.hours).map(
      (d): [string, string] => [
        `backlog at the network's return (hour ${d.at.toFixed(1)})`,
        `${d.backlog}, drained in ${d.minutes === undefined ? 'not drained' : `${d.minutes} min`}${d.heapAfter ? `, heap ${mb(d.heapBefore)} -> ${mb(d.heapAfter)} MB` : ''}`,
      ],
    ),
    ['longest backlog', longest ? `${longest.backlog} records, ${longest.minutes ?? 'not drained in'} min` : 'none'],
    ['peak heap MB', mb(report.peakHeap)],
    ['service executions killed', `${report.kills} (${Object.entries(report.killsBy).map(([k, v]) => `${v} ${k}`).join(', ')})`],
    ['store writes dropped by kills', String(report.droppedWrites)],
    ['store writes refused (storage full)', String(report.refusedWrites)],
    ['minutes with the sensor in range / readings taken', `${report.inRangeMinutes} / ${report.readingsTaken}`],
    ...(Object.entries(report.missed) as Array<[FaultKind, MissedByKind]>)
      .filter(([, count]) => count.occurrences > 0 || count.missed > 0)
      .map(([kind, count]): [string, string] => [
        `missed readings: ${FAULT_KINDS[kind]}`,
        `${count.missed} missed${count.past > 0 ? `, ${count.past} of them PAST THE ALLOWANCE` : ''} (allowance ${count.allowance} over ${count.occurrences} times)`,
      ]),
    ['health states reported', Object.entries(report.healthStates).map(([state, n]) => `${state} ${n}`).join(', ') || 'none reported'],
    ['health kept on the phone at the end', report.storedHealth ?? 'none'],
    ['per hour: CPU wake-ups / minutes held awake', `${one(report.perHour.wakeUps)} / ${one(report.perHour.awakeMinutes)}`],
    ['per hour: sensor posts / log posts', `${one(report.perHour.sensorPosts)} / ${one(report.perHour.logPosts)}`],
    ['per hour: connections / radio wake-ups / radio minutes up', `${one(report.perHour.connections)} / ${one(report.perHour.radioWakeUps)} / ${one(report.perHour.radioMinutes)}`],
    ['real seconds', report.realSeconds.toFixed(1)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  const line = `+-${'-'.repeat(width)}-+-${'-'.repeat(valueWidth)}-+`;
  return [line, ...rows.map(([name, value]) => `| ${name.padEnd(width)} | ${value.padEnd(valueWidth)} |`), line].join('\n');
}
