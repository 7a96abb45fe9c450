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
 * Here the run itself and its command line; beside it the service's answers (soakAnswers.ts),
 * the planned faults put on the clock (soakPlanned.ts), what the run watches the phone with
 * (soakInstruments.ts) and the report with its table (soakReport.ts).
 *
 *   npm run soak                                  a simulated week, the standard schedule
 *   npm run soak -- --days 30 --seed 4            thirty days, random seed 4
 *   npm run soak -- --hours 6 --schedule random   six hours of the random faults only
 */
import { parseArgs } from 'node:util';
import { FaultyPreferencesDisk } from '../platform/sim/faultyBackend';
import type { VirtualClock } from '../platform/sim/virtualClock';
import { seededRandom } from '../standin/seededRandom';
import { startStandin } from '../standin/server';
import { Keys } from '../app/stored';
import { LOG_BATCH_MS } from '../app/link/settings';
import type { ServiceContext } from '../app/service/context';
import { createServicePhone, SENSOR_ADDRESS, signInAt, storedRecords, type RunningService } from './servicePhone';
import { collector, CountingHttp, countRecords, DiscardingConsole, reading, serialOf, WatchedSession } from './soakInstruments';
import { ALLOWANCES, MissedReadings } from './soakMissed';
import { soakAnswers } from './soakAnswers';
import { planFaults, type PlannedTally } from './soakPlanned';
import { soakFailures, soakTable, type Drain, type SoakClock, type SoakReport } from './soakReport';
import { scheduleFor, SOAK_START_MS, SOAK_TIME_ZONE, within } from './soakSchedule';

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

const PASSWORD = 'soak test password';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How long the store stays unreadable after it opens, in a span of the store failing at start. */
const UNREADABLE_MS = 120_000;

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
  const refusedPosts = { sensor: 0, log: 0 };
  const refusedSpans: SoakReport['refusedSpans'] = [];
  const drains: Drain[] = [];
  const hooks = soakAnswers({ events, quiet, random, hour, elapsed, missed, refusedSpans, refusedPosts });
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
    const tally: PlannedTally = { damages: 0, drains, refusedSpans };
    let peakHeap = 0;
    planFaults({
      events,
      hours: options.hours,
      phone,
      disk: theDisk,
      missed,
      between,
      heapNow,
      running: () => service !== undefined,
      held: () => standin.held(),
      killNow,
      serial: () => serial,
    }, tally);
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
      damages: tally.damages,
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
