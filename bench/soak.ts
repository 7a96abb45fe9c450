/**
 * Simulated days of background collection against the stand-in service. Random faults: the
 * sensor comes and goes, the network drops, Bluetooth goes off, the service answers 500,
 * `success` false, the duplicate answer or late, store writes are slow, and the service execution
 * is killed (losing every store write not yet persisted) and started again, also right between
 * a record's save and its "OK" and during a removal's write. Planned faults (bench/soakSchedule.ts):
 * outages of 1, 24 and 72 hours, a service that never answers for an hour with a kill inside it,
 * the autumn change in Berlin with a kill inside the repeated hour, the clock set back 10 minutes,
 * the storage full, the token refused for 2 hours, a log service that never answers, Location
 * off, the Bluetooth permissions revoked and granted again, the store unreadable for 2 minutes
 * at every start for 6 hours (with a restart every 2 hours), a disk that lies about 2 % of its
 * writes, the stored list damaged, and the service refusing some records for an hour.
 * Prints one table, with the readings missed per fault kind (bench/soakMissed.ts) and the health
 * states the service heard of, and exits non-zero when a reading the device had acknowledged is
 * neither at the service nor on the phone, when two read cycles or two backup runs were ever open
 * at once, or when readings were missed past a fault's allowance.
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
import { RadioMeter } from '../platform/sim/radioMeter';
import { FaultyPreferencesDisk, type FaultyPreferencesSession } from '../platform/sim/faultyBackend';
import { RecordingConsole } from '../platform/sim/simPlatform';
import type { VirtualClock } from '../platform/sim/virtualClock';
import { completeMessage } from '../platform/sim/world';
import { seededRandom } from '../standin/seededRandom';
import { DUPLICATE_RECORD_MESSAGE, ENDPOINTS, FAULTS, startStandin, type Fault, type FaultHooks, type FaultName } from '../standin/server';
import { Keys } from '../app/link/keys';
import { LOG_BATCH_MS } from '../app/link/settings';
import type { ServiceContext } from '../app/service/context';
import { createServicePhone, SENSOR_ADDRESS, signInAt, storedRecords, type RunningService } from './servicePhone';
import { FAULT_KINDS, MissedReadings, minutesIn, type FaultKind, type MissedByKind } from './soakMissed';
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
  /**
   * The service's timers: `native` (default), the phone's own timer, with the CPU held only while
   * work runs and log lines leaving with the uploads; `js`, the former arrangement: React Native's
   * JS timers on Choreographer frames, the headless task's wake lock held for good, each log line
   * sent as it comes.
   */
  clock?: SoakClock;
  /**
   * No random faults: the sensor worn and in range, the network and Bluetooth on, the service
   * answering, store writes quick, no kills; the screen still comes and goes as in a pocket. For
   * what an ordinary day costs the battery.
   */
  quiet?: boolean;
}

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


const PASSWORD = 'soak test password';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How long the store stays unreadable after it opens, in a span of the store failing at start. */
const UNREADABLE_MS = 120_000;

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
const ALLOWANCES: Record<FaultKind, (ms: number) => number> = {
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

/** Counts the posts and the duplicate answers of the service as they pass, and what they cost the radio. */
class CountingHttp implements HttpClient {
  duplicates = 0;
  sensorPosts = 0;
  logPosts = 0;
  /** Sensor posts per reading's serial. */
  readonly postsOf = new Map<number, number>();
  readonly radio: RadioMeter;
  constructor(now: () => number) {
    this.radio = new RadioMeter(nodeHttpClient, now);
  }
  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    const sensor = url.endsWith('sensors_val.php');
    if (sensor) {
      this.sensorPosts += 1;
      const serial = body.kind === 'text' ? /rowdata serial:(\d+) /.exec(body.text)?.[1] : undefined;
      if (serial !== undefined) this.postsOf.set(Number(serial), (this.postsOf.get(Number(serial)) ?? 0) + 1);
    }
    else if (url.endsWith('saveLog.php')) this.logPosts += 1;
    const response = await this.radio.post(url, headers, body, options);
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
    /** Until this moment every read throws, as a store that cannot be opened yet does. */
    private readonly unreadable: { until: number; now: () => number },
  ) {
    this.name = inner.name;
  }
  async readAll() {
    if (this.unreadable.now() < this.unreadable.until) throw new Error('database is locked (code 5 SQLITE_BUSY)');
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
  const elapsed = () => (clock ? clock.now() - SOAK_START_MS : 0);
  const missed = new MissedReadings(options.hours * HOUR);
  const quiet = options.quiet === true;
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
  const refusedPosts = { sensor: 0, log: 0 };
  const refusedSpans: SoakReport['refusedSpans'] = [];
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
  let cancelled = 0;
  const standin = await startStandin({ faults: hooks, sleep: (ms) => clock!.sleep(ms), log: () => (cancelled += 1) });
  let disk: FaultyPreferencesDisk | undefined;
  try {
    await standin.addUser({ username: 'soak', password: PASSWORD, firstname: 'Soak', lastname: 'Test' });
    const user = await signInAt(standin.url, 'soak', PASSWORD);
    const http = new CountingHttp(() => clock?.now() ?? SOAK_START_MS);
    const clockKind = options.clock ?? 'native';
    const writeDelay = () => {
      const r = random();
      if (quiet) return between(0, 30);
      if (r < 0.8) return between(0, 30);
      if (r < 0.92) return between(200, 2000);
      const slow = between(4000, 7000);
      // near or past the record store's 5 s limit: that cycle's reading may not be acknowledged
      missed.fault('slowWrite', elapsed(), elapsed() + slow, ALLOWANCES.slowWrite(slow));
      return slow;
    };
    const killsBy: Record<string, number> = {};
    const watch = {
      afterAppend: () => !quiet && chance(within(events, 'killsBeforeOk', hour()) ? 0.33 : 0.03) && killNow('between the save and "OK"'),
      duringRemoval: () => !quiet && chance(0.03) && killNow('during a removal write'),
    };
    const phone = createServicePhone({
      baseUrl: standin.url,
      http,
      startMs: SOAK_START_MS,
      timeZone: SOAK_TIME_ZONE,
      held: () => standin.held(),
      timers: clockKind === 'js' ? 'frames' : 'native',
      logBatchMs: clockKind === 'js' ? 0 : LOG_BATCH_MS,
      console: () => new DiscardingConsole(),
      backend: (c) => {
        disk ??= new FaultyPreferencesDisk(c, writeDelay, 'BreezeLogPreferences');
        const unreadable = { until: 0, now: () => c.now() };
        if (within(events, 'storeFailsAtStart', hour())) {
          unreadable.until = c.now() + UNREADABLE_MS;
          missed.fault('storeFailsAtStart', elapsed(), elapsed() + UNREADABLE_MS, ALLOWANCES.storeFailsAtStart(UNREADABLE_MS));
        }
        return new WatchedSession(disk.session(), disk, watch, unreadable);
      },
    });
    clock = phone.clock;
    // HeadlessJsTaskService.acquireWakeLockNow: taken at the first start, released only when the service is destroyed.
    if (clockKind === 'js') phone.world.cpu.hold('HeadlessJsTaskService', Number.POSITIVE_INFINITY);
    const theDisk = disk!;
    theDisk.lies = () => within(events, 'lyingDisk', hour()) && chance(0.02);
    let acknowledgedNotStored = 0;
    let damages = 0;
    await phone.secrets.write(Keys.tokenId, user.token);
    theDisk.values.set(Keys.idUser, user.userId);
    theDisk.values.set(Keys.selectedDeviceAddress, SENSOR_ADDRESS);
    theDisk.values.set(Keys.bluetoothPermission, 'granted');
    phone.world.grantAll();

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
        if (!quiet && chance(0.05)) killSoon(between(0, 8_000), 'soon after a read');
      }
      if (sensor.written.length !== writes) {
        writes = sensor.written.length;
        if (sensor.written[writes - 1] === 'OK' && delivered !== undefined) {
          const list = theDisk.values.get(Keys.recordSensorList);
          if (typeof list !== 'string' || !list.includes(`rowdata serial:${delivered} `)) acknowledgedNotStored += 1;
          missed.readingTaken(elapsed());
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
      const restartIn = between(1_000, 120_000);
      missed.fault('kill', elapsed(), elapsed() + restartIn, ALLOWANCES.kill(restartIn));
      phone.clock.setTimeout(start, restartIn);
    }
    function killSoon(ms: number, why: string): void {
      phone.clock.setTimeout(() => killNow(why), ms);
    }

    // Planned faults.
    const drains: Drain[] = [];
    let peakHeap = 0;
    for (const event of events) {
      const at = event.at * HOUR;
      // (the store failing at start counts once per start, when each execution's store opens)
      if (event.kind === 'storeFailsAtStart') missed.span(event.kind, at, at + event.hours * HOUR);
      else if ('hours' in event) {
        // (a span past the run's end counts up to its end)
        const ms = Math.min(event.hours, options.hours - event.at) * HOUR;
        missed.fault(event.kind, at, at + ms, ALLOWANCES[event.kind](ms));
      }
      else if (event.kind === 'clockBack') missed.fault('clockBack', at, at + event.minutes * MINUTE, 0);
      else if (event.kind === 'damagedList') missed.fault('damagedList', at, at + MINUTE, ALLOWANCES.damagedList(MINUTE));
      if (event.kind === 'kill') {
        // At the first moment from then on at which an execution runs (and, for a hung request, at
        // which the service holds one of its requests).
        const why = event.why === 'hung request' ? 'during a hung request' : `in the ${event.why}`;
        const ready = () => service !== undefined && (event.why !== 'hung request' || standin.held() > 0);
        const tryKill = () => (ready() ? killNow(why) : phone.clock.setTimeout(tryKill, 1_000));
        phone.clock.setTimeout(tryKill, at);
      } else if (event.kind === 'clockBack') {
        phone.clock.setTimeout(() => (phone.wall.offsetMs -= event.minutes * MINUTE), at);
      } else if (event.kind === 'damagedList') {
        // One element stops being a record but keeps its text; an empty list gets such an element in front.
        phone.clock.setTimeout(() => {
          damages += 1;
          const text = theDisk.values.get(Keys.recordSensorList);
          const list = typeof text === 'string' ? text : '[]';
          const starts = [...list.matchAll(/\{"data":/g)].map((m) => m.index);
          if (starts.length === 0) theDisk.values.set(Keys.recordSensorList, '[{"data":null}]');
          else {
            const at = starts[between(0, starts.length)];
            theDisk.values.set(Keys.recordSensorList, `${list.slice(0, at)}{"data":null,"was":${list.slice(at + '{"data":'.length)}`);
          }
        }, at);
      } else if (event.kind === 'recordsRefused') {
        phone.clock.setTimeout(() => refusedSpans.push({ at: event.at, posts: 0, backlog: countRecords(theDisk.values.get(Keys.recordSensorList)), lastSerial: serial }), at);
      } else if (event.kind === 'storageFull') {
        phone.clock.setTimeout(() => (theDisk.full = true), at);
        phone.clock.setTimeout(() => (theDisk.full = false), at + event.hours * HOUR);
      } else if (event.kind === 'storeFailsAtStart') {
        // a restart every two hours, each meeting the unreadable store again
        for (let restart = 0; restart < event.hours; restart += 2) {
          phone.clock.setTimeout(() => killNow('restarted with the store unreadable'), at + restart * HOUR);
        }
      } else if (event.kind === 'night') {
        phone.clock.setTimeout(() => {
          phone.world.pausesFrames = true;
          phone.world.setScreen(false);
        }, at);
        phone.clock.setTimeout(() => {
          phone.world.pausesFrames = false;
          phone.world.setScreen(true);
        }, at + event.hours * HOUR);
      } else if (event.kind === 'locationOff') {
        phone.clock.setTimeout(() => phone.world.setLocation(false), at);
        phone.clock.setTimeout(() => phone.world.setLocation(true), at + event.hours * HOUR);
      } else if (event.kind === 'permissionRevoked') {
        const set = (status: 'denied' | 'granted') => () => {
          phone.world.setPermission('bluetoothScan', status);
          phone.world.setPermission('bluetoothConnect', status);
        };
        phone.clock.setTimeout(set('denied'), at);
        phone.clock.setTimeout(set('granted'), at + event.hours * HOUR);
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
    const worn = () => events.some((e) => 'hours' in e && e.kind !== 'outage' && hour() >= e.at && hour() < e.at + e.hours);
    missed.sensorInRange(0, sensor.inRange);
    phone.clock.setInterval(() => {
      const world = phone.world;
      const flip = chance(0.1);
      // Worn through the planned faults (outages aside), so that each is met with a sensor to read.
      if (worn() || quiet) sensor.inRange = true;
      else if (flip) sensor.inRange = !sensor.inRange;
      missed.sensorInRange(elapsed(), sensor.inRange);
      if (!quiet && !planned() && (world.network ? chance(0.02) : chance(0.25))) world.setNetwork(!world.network);
      if (!quiet && (world.adapterOn ? chance(0.01) : chance(0.3))) world.setAdapter(!world.adapterOn);
      if (world.adapterOn) missed.end('adapter', elapsed(), ALLOWANCES.bluetoothOff);
      else missed.begin('adapter', 'bluetoothOff', elapsed());
      // In the pocket, the screen is off most of the time: scans without a filter see nothing then.
      if (!within(events, 'night', hour()) && (world.screenOn ? chance(0.3) : chance(0.1))) world.setScreen(!world.screenOn);
      if (!quiet && chance(0.005)) killSoon(between(0, MINUTE), 'at random');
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

    const atServiceRecords = await standin.data.records.all(Number(user.userId));
    const records = atServiceRecords.map((r) => r.data);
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
    const healthStates: Record<string, number> = {};
    for (const line of await standin.data.log.all(Number(user.userId))) {
      if (line.type === 'process' && line.message.startsWith('Health - ')) {
        const state = line.message.slice('Health - '.length);
        healthStates[state] = (healthStates[state] ?? 0) + 1;
      }
    }
    const stored = theDisk.values.get(Keys.serviceHealth);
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
      repeatsMarked: new Set(atServiceRecords.filter((r) => r.repeatOf != null).map((r) => serialOf(r.data))).size,
      keptAside: {
        parts: phoneState.keptAside.length,
        readings: new Set(phoneState.keptAside.flatMap((text) => [...text.matchAll(/rowdata serial:(\d+) /g)].map((m) => m[1]))).size,
      },
      acknowledgedNotStored,
      postsPerRecord: {
        mean: http.postsOf.size === 0 ? 0 : [...http.postsOf.values()].reduce((a, b) => a + b, 0) / http.postsOf.size,
        most: Math.max(0, ...http.postsOf.values()),
      },
      refusedSpans,
      liedWrites: theDisk.lied,
      damages,
      kills: Object.values(killsBy).reduce((a, b) => a + b, 0),
      killsBy,
      droppedWrites: theDisk.dropped,
      refusedWrites: theDisk.refused,
      mostReadCycles: Math.max(0, ...gauges.map((g) => g.readCycles.most)),
      mostBackupRuns: Math.max(0, ...gauges.map((g) => g.backupRuns.most)),
      sensorPosts: http.sensorPosts,
      refusedPosts,
      logPosts: http.logPosts,
      cancelled,
      drains,
      peakHeap,
      realSeconds: (performance.now() - began) / 1000,
      inRangeMinutes: missed.inRangeMinutes(),
      readingsTaken: acknowledged.size,
      missed: missed.count((kind, ms) => ALLOWANCES[kind](ms)),
      healthStates,
      storedHealth: typeof stored === 'string' ? stored : undefined,
      clock: clockKind,
      quiet,
      perHour: {
        wakeUps: phone.world.cpu.wakeUps / options.hours,
        awakeMinutes: phone.world.cpu.heldMs() / MINUTE / options.hours,
        sensorPosts: http.sensorPosts / options.hours,
        logPosts: http.logPosts / options.hours,
        connections: http.radio.connections / options.hours,
        radioWakeUps: http.radio.radioWakeUps / options.hours,
        radioMinutes: http.radio.radioMs() / MINUTE / options.hours,
      },
    };
  } finally {
    await standin.close();
  }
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

function fromCommandLine(argv: string[]): SoakOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      days: { type: 'string' },
      hours: { type: 'string' },
      seed: { type: 'string' },
      schedule: { type: 'string' },
      clock: { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  const number = (text: string | undefined, what: string): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${what} must be a positive number (got "${text}")`);
    return n;
  };
  const hours = number(values.hours, '--hours') ?? (number(values.days, '--days') ?? 7) * 24;
  const seed = number(values.seed, '--seed') ?? Date.now() % 100_000;
  const clock = values.clock ?? 'native';
  if (clock !== 'native' && clock !== 'js') throw new Error(`--clock is native or js (got "${clock}")`);
  return { hours, seed, schedule: values.schedule ?? 'standard', collectGarbage: true, clock, quiet: values.quiet === true };
}

if (process.argv[1]?.endsWith('soak.ts')) {
  let options: SoakOptions;
  try {
    options = fromCommandLine(process.argv.slice(2));
    scheduleFor(options.schedule!, options.hours);
  } catch (error) {
    console.error(`soak: ${(error as Error).message}\nUsage: npm run soak -- [--days N | --hours N] [--seed S] [--schedule standard|random|nights|lyingDisk|killsBeforeOk|damagedList|recordsRefused] [--clock native|js] [--quiet]`);
    process.exit(2);
  }
  console.log(`Soak: ${options.hours} simulated hours, seed ${options.seed}, schedule ${options.schedule}, clock ${options.clock}`);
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
