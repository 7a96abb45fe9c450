/**
 * Simulated days of background collection against the stand-in service. Random faults: the
 * sensor comes and goes, the network drops, Bluetooth goes off, the service answers 500,
 * `success` false, the duplicate answer or late, store writes are slow, and the service execution
 * is killed (losing every store write not yet persisted) and started again, also right between
 * a record's save and its "OK" and during a removal's write. Planned faults (bench/soakSchedule.ts):
 * outages of 1, 24 and 72 hours, a service that never answers for an hour with a kill inside it,
 * the autumn change in Berlin with a kill inside the repeated hour, the clock set back 10 minutes.
 * Prints one table and exits non-zero when a reading the device had acknowledged is neither at
 * the service nor on the phone, or when two read cycles or two backup runs were ever open at once.
 *
 *   npm run soak                                  a simulated week, the standard schedule
 *   npm run soak -- --days 30 --seed 4            thirty days, random seed 4
 *   npm run soak -- --hours 6 --schedule random   six hours of the random faults only
 */
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse, PreferencesBackend, PrefValue } from '../platform';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { FaultyPreferencesDisk, type FaultyPreferencesSession } from '../platform/sim/faultyBackend';
import { RecordingConsole } from '../platform/sim/simPlatform';
import type { VirtualClock } from '../platform/sim/virtualClock';
import { completeMessage } from '../platform/sim/world';
import { seededRandom } from '../standin/seededRandom';
import { DUPLICATE_RECORD_MESSAGE, ENDPOINTS, startStandin, type Fault, type FaultHooks, type FaultName } from '../standin/server';
import { Keys } from '../app/link/keys';
import type { ServiceContext } from '../app/service/context';
import { createServicePhone, SENSOR_ADDRESS, signInAt, storedRecords, type RunningService } from './servicePhone';
import { scheduleFor, SOAK_START_MS, SOAK_TIME_ZONE, within, type SoakEvent } from './soakSchedule';

export interface SoakOptions {
  hours: number;
  seed?: number;
  /** A schedule of bench/soakSchedule.ts; default "standard". */
  schedule?: string;
  /** Force garbage collection before heap readings (standalone runs; not under Jest). */
  collectGarbage?: boolean;
  /** Called at the end of the simulated span, while the phone and its service still live. */
  beforeEnd?: () => void;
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
  kills: number;
  killsBy: Record<string, number>;
  droppedWrites: number;
  /** Store writes answered as not kept while the storage was full. */
  refusedWrites: number;
  mostReadCycles: number;
  mostBackupRuns: number;
  sensorPosts: number;
  logPosts: number;
  /** Requests the client gave up on (our time limits, kills) while the service held them. */
  cancelled: number;
  drains: Drain[];
  peakHeap: number;
  realSeconds: number;
}


const PASSWORD = 'soak test password';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The reading a sensor gives, with a serial number so that each can be followed to its end. */
const reading = (n: number) => completeMessage(n).replace('rowdata', `rowdata serial:${n}`);
const serialOf = (text: string): number | undefined => {
  const match = /^rowdata serial:(\d+) /.exec(text);
  return match ? Number(match[1]) : undefined;
};

/** How many records a stored list text holds, without parsing it. */
function countRecords(text: PrefValue | undefined): number {
  if (typeof text !== 'string') return 0;
  let n = 0;
  for (let at = text.indexOf('{"data":'); at >= 0; at = text.indexOf('{"data":', at + 8)) n += 1;
  return n;
}

/** Counts the posts and the duplicate answers of the service as they pass. */
class CountingHttp implements HttpClient {
  duplicates = 0;
  sensorPosts = 0;
  logPosts = 0;
  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    const sensor = url.endsWith('sensors_val.php');
    if (sensor) this.sensorPosts += 1;
    else if (url.endsWith('saveLog.php')) this.logPosts += 1;
    const response = await nodeHttpClient.post(url, headers, body, options);
    if (sensor && response.bodyText.includes(DUPLICATE_RECORD_MESSAGE)) this.duplicates += 1;
    return response;
  }
}

/** A console that keeps nothing: a week of lines would weigh on the heap being measured. */
class DiscardingConsole extends RecordingConsole {
  override print(): void {}
}

/**
 * One execution's session on the phone's disk, watched: a kill can be made right after a record
 * list that grew has landed (between the save and the "OK") or while one that shrank is on its
 * way (during the removal's write).
 */
class WatchedSession implements PreferencesBackend {
  readonly name: string;
  constructor(
    private readonly inner: FaultyPreferencesSession,
    private readonly disk: FaultyPreferencesDisk,
    private readonly watch: { afterAppend(): void; duringRemoval(): void },
  ) {
    this.name = inner.name;
  }
  readAll() {
    return this.inner.readAll();
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
  kill() {
    this.inner.kill();
  }
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (key !== Keys.recordSensorList) return this.inner.write(key, value);
    const before = countRecords(this.disk.values.get(key));
    const after = countRecords(value);
    const landed = this.inner.write(key, value);
    if (after < before) this.watch.duringRemoval();
    const ok = await landed;
    if (after > before) this.watch.afterAppend();
    return ok;
  }
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const began = performance.now();
  const seed = options.seed ?? 1;
  const scheduleName = options.schedule ?? 'standard';
  const events = scheduleFor(scheduleName, options.hours);
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
  const gc = options.collectGarbage ? collector() : () => undefined;
  const heapNow = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  let clock: VirtualClock | undefined;
  const hour = () => (clock ? (clock.now() - SOAK_START_MS) / HOUR : 0);
  const pick = (): Fault | FaultName | undefined => {
    const r = random();
    if (r < 0.05) return 'status500';
    if (r < 0.1) return 'successFalse';
    // The service keeps the record but answers as though it already had it: a truthful duplicate.
    if (r < 0.15) return { kind: 'body', text: JSON.stringify({ success: false, message: DUPLICATE_RECORD_MESSAGE }), afterHandling: true };
    if (r < 0.18) return 'lostAnswer';
    if (r < 0.2) return 'drop';
    // Late answers: within our time limit, and past it (the request is cancelled, nothing kept).
    if (r < 0.22) return { kind: 'delay', ms: 3_000 };
    if (r < 0.23) return { kind: 'delay', ms: 45_000 };
    return undefined;
  };
  const hooks: FaultHooks = {};
  for (const path of ENDPOINTS) {
    hooks[path] = () => (within(events, 'hang', hour()) ? 'hang' : path === 'sensors_val.php' ? pick() : undefined);
  }
  let cancelled = 0;
  const standin = await startStandin({ faults: hooks, sleep: (ms) => clock!.sleep(ms), log: () => (cancelled += 1) });
  let disk: FaultyPreferencesDisk | undefined;
  try {
    await standin.addUser({ username: 'soak', password: PASSWORD, firstname: 'Soak', lastname: 'Test' });
    const user = await signInAt(standin.url, 'soak', PASSWORD);
    const http = new CountingHttp();
    const writeDelay = () => {
      const r = random();
      if (r < 0.8) return between(0, 30);
      if (r < 0.92) return between(200, 2000);
      return between(4000, 7000);
    };
    const killsBy: Record<string, number> = {};
    const watch = {
      afterAppend: () => chance(0.03) && killNow('between the save and "OK"'),
      duringRemoval: () => chance(0.03) && killNow('during a removal write'),
    };
    const phone = createServicePhone({
      baseUrl: standin.url,
      http,
      startMs: SOAK_START_MS,
      timeZone: SOAK_TIME_ZONE,
      held: () => standin.held(),
      console: () => new DiscardingConsole(),
      backend: (c) => {
        disk ??= new FaultyPreferencesDisk(c, writeDelay, 'BreezeLogPreferences');
        return new WatchedSession(disk.session(), disk, watch);
      },
    });
    clock = phone.clock;
    const theDisk = disk!;
    await phone.secrets.write(Keys.tokenId, user.token);
    theDisk.values.set(Keys.idUser, user.userId);
    theDisk.values.set(Keys.selectedDeviceAddress, SENSOR_ADDRESS);
    theDisk.values.set(Keys.bluetoothPermission, 'granted');

    // The sensor: it gives its current reading, and drops it for the next one on an "OK".
    let serial = 1;
    const sensor = phone.world.addDevice({ address: SENSOR_ADDRESS, message: reading(serial) });
    const acknowledged = new Set<number>();
    let delivered: number | undefined;
    let reads = 0;
    let writes = 0;
    phone.world.onChange(() => {
      if (sensor.reads !== reads) {
        reads = sensor.reads;
        delivered = serialOf(sensor.message);
        // The riskiest moments: between a read and the store write that keeps it.
        if (chance(0.05)) killSoon(between(0, 8_000), 'soon after a read');
      }
      if (sensor.written.length !== writes) {
        writes = sensor.written.length;
        if (sensor.written[writes - 1] === 'OK' && delivered !== undefined) {
          acknowledged.add(delivered);
          delivered = undefined;
          serial += 1;
          sensor.message = reading(serial);
        }
      }
    });

    // The gauges of every execution (not the contexts: a dead one's record list would stay in the heap).
    const gauges: Array<ServiceContext['activity']> = [];
    let service: RunningService | undefined;
    const start = () => {
      service = phone.start();
      gauges.push(service.execution.context.activity);
    };
    start();
    function killNow(why: string): void {
      if (!service) return;
      service.kill();
      service = undefined;
      killsBy[why] = (killsBy[why] ?? 0) + 1;
      phone.clock.setTimeout(start, between(1_000, 120_000));
    }
    function killSoon(ms: number, why: string): void {
      phone.clock.setTimeout(() => killNow(why), ms);
    }

    // Planned faults.
    const drains: Drain[] = [];
    let peakHeap = 0;
    for (const event of events) {
      const at = event.at * HOUR;
      if (event.kind === 'kill') {
        // At the first moment from then on at which an execution runs (and, for a hung request, at
        // which the service holds one of its requests).
        const why = event.why === 'hung request' ? 'during a hung request' : `in the ${event.why}`;
        const ready = () => service !== undefined && (event.why !== 'hung request' || standin.held() > 0);
        const tryKill = () => (ready() ? killNow(why) : phone.clock.setTimeout(tryKill, 1_000));
        phone.clock.setTimeout(tryKill, at);
      } else if (event.kind === 'clockBack') {
        phone.clock.setTimeout(() => (phone.wall.offsetMs -= event.minutes * MINUTE), at);
      } else if (event.kind === 'storageFull') {
        phone.clock.setTimeout(() => (theDisk.full = true), at);
        phone.clock.setTimeout(() => (theDisk.full = false), at + event.hours * HOUR);
      } else if (event.kind === 'outage') {
        phone.clock.setTimeout(() => {
          const drain: Drain = { at: event.at + event.hours, backlog: 0, minutes: undefined, heapBefore: heapNow(), heapAfter: 0 };
          drains.push(drain);
          phone.world.setNetwork(false);
          phone.clock.setTimeout(() => {
            phone.world.setNetwork(true);
            drain.backlog = countRecords(theDisk.values.get(Keys.recordSensorList));
          }, event.hours * HOUR);
        }, at);
      }
    }

    // Random faults, once a minute, and the watch on the backlog.
    const planned = () => within(events, 'outage', hour());
    phone.clock.setInterval(() => {
      const world = phone.world;
      if (chance(0.1)) sensor.inRange = !sensor.inRange;
      if (!planned() && (world.network ? chance(0.02) : chance(0.25))) world.setNetwork(!world.network);
      if (world.adapterOn ? chance(0.01) : chance(0.3)) world.setAdapter(!world.adapterOn);
      // In the pocket, the screen is off most of the time: scans without a filter see nothing then.
      if (world.screenOn ? chance(0.3) : chance(0.1)) world.setScreen(!world.screenOn);
      if (chance(0.005)) killSoon(between(0, MINUTE), 'at random');
      const backlog = countRecords(theDisk.values.get(Keys.recordSensorList));
      for (const drain of drains) {
        if (drain.minutes === undefined && hour() >= drain.at && backlog <= 2) {
          drain.minutes = Math.round((hour() - drain.at) * 60);
          drain.heapAfter = heapNow();
        }
      }
    }, MINUTE);
    phone.clock.setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), HOUR);

    const total = options.hours * HOUR;
    for (let t = 0; t < total; t += 10 * MINUTE) await phone.clock.advance(Math.min(10 * MINUTE, total - t));
    options.beforeEnd?.();
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    // The end of the span is a kill too: only what is persisted counts.
    (service as RunningService | undefined)?.kill();

    const records = (await standin.data.records(Number(user.userId))).map((r) => r.data);
    const phoneState = storedRecords(theDisk.values);
    const kept = new Set<number>();
    const stampsOf = new Map<number, number>();
    for (const text of records) {
      const n = serialOf(text);
      if (n !== undefined) stampsOf.set(n, (stampsOf.get(n) ?? 0) + 1);
    }
    for (const text of [...records, ...phoneState.list.map((r) => r.data)]) {
      const n = serialOf(text);
      if (n !== undefined) kept.add(n);
    }
    // Text kept aside could not be read as a list; whatever serial it names is still on the phone.
    for (const text of phoneState.keptAside) for (const m of text.matchAll(/rowdata serial:(\d+) /g)) kept.add(Number(m[1]));
    const lost = [...acknowledged].filter((n) => !kept.has(n)).length;
    return {
      hours: options.hours,
      seed,
      schedule: scheduleName,
      acknowledged: acknowledged.size,
      atService: records.length,
      onPhone: phoneState.list.length + phoneState.keptAside.length,
      duplicatesRefused: http.duplicates,
      lost,
      sentTwice: [...stampsOf.values()].filter((count) => count > 1).length,
      kills: Object.values(killsBy).reduce((a, b) => a + b, 0),
      killsBy,
      droppedWrites: theDisk.dropped,
      refusedWrites: theDisk.refused,
      mostReadCycles: Math.max(0, ...gauges.map((g) => g.readCycles.most)),
      mostBackupRuns: Math.max(0, ...gauges.map((g) => g.backupRuns.most)),
      sensorPosts: http.sensorPosts,
      logPosts: http.logPosts,
      cancelled,
      drains,
      peakHeap,
      realSeconds: (performance.now() - began) / 1000,
    };
  } finally {
    await standin.close();
  }
}

/** Whether the run shows a fault of the service: a loss, or work that piled up. */
export function soakFailures(report: SoakReport): string[] {
  const failures: string[] = [];
  if (report.lost > 0) failures.push(`${report.lost} acknowledged readings were lost.`);
  if (report.mostReadCycles > 1) failures.push(`${report.mostReadCycles} read cycles were open at once.`);
  if (report.mostBackupRuns > 1) failures.push(`${report.mostBackupRuns} backup runs were open at once.`);
  return failures;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export function soakTable(report: SoakReport): string {
  const longest = report.drains.filter((d) => d.at <= report.hours).reduce<Drain | undefined>((a, d) => (!a || d.backlog > a.backlog ? d : a), undefined);
  const rows: Array<[string, string]> = [
    ['simulated hours', String(report.hours)],
    ['seed, schedule', `${report.seed}, ${report.schedule}`],
    ['readings acknowledged by the device', String(report.acknowledged)],
    ['records at the service', String(report.atService)],
    ['records still on the phone', String(report.onPhone)],
    ['lost', String(report.lost)],
    ['readings sent twice under two stamps', String(report.sentTwice)],
    ['duplicates refused', String(report.duplicatesRefused)],
    ['most read cycles open at once', String(report.mostReadCycles)],
    ['most backup runs open at once', String(report.mostBackupRuns)],
    ['sensor posts / log posts', `${report.sensorPosts} / ${report.logPosts}`],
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
    ['real seconds', report.realSeconds.toFixed(1)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  const line = `+-${'-'.repeat(width)}-+-${'-'.repeat(valueWidth)}-+`;
  return [line, ...rows.map(([name, value]) => `| ${name.padEnd(width)} | ${value.padEnd(valueWidth)} |`), line].join('\n');
}

function fromCommandLine(argv: string[]): SoakOptions {
  const { values } = parseArgs({
    args: argv,
    options: { days: { type: 'string' }, hours: { type: 'string' }, seed: { type: 'string' }, schedule: { type: 'string' } },
  });
  const number = (text: string | undefined, what: string): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${what} must be a positive number (got "${text}")`);
    return n;
  };
  const hours = number(values.hours, '--hours') ?? (number(values.days, '--days') ?? 7) * 24;
  const seed = number(values.seed, '--seed') ?? Date.now() % 100_000;
  return { hours, seed, schedule: values.schedule ?? 'standard', collectGarbage: true };
}

if (process.argv[1]?.endsWith('soak.ts')) {
  let options: SoakOptions;
  try {
    options = fromCommandLine(process.argv.slice(2));
    scheduleFor(options.schedule!, options.hours);
  } catch (error) {
    console.error(`soak: ${(error as Error).message}\nUsage: npm run soak -- [--days N | --hours N] [--seed S] [--schedule standard|random]`);
    process.exit(2);
  }
  console.log(`Soak: ${options.hours} simulated hours, seed ${options.seed}, schedule ${options.schedule}`);
  runSoak(options).then(
    (report) => {
      console.log(soakTable(report));
      const failures = soakFailures(report);
      for (const failure of failures) console.error(failure);
      process.exit(failures.length > 0 ? 1 : 0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
