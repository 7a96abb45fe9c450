/**
 * A simulated day of background collection against the stand-in service: the sensor comes and
 * goes, the network drops, Bluetooth goes off, the service answers 500, `success` false or the
 * duplicate answer at random, store writes are slow, and the service execution is killed (losing
 * every store write not yet persisted) and started again at random moments. Prints one table and
 * exits non-zero when a reading the device had acknowledged is neither at the service nor on the
 * phone.
 *
 *   npm run soak              a simulated day
 *   npm run soak -- 6 42      six simulated hours, random seed 42
 */
import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from '../platform';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { FaultyPreferencesDisk } from '../platform/sim/faultyBackend';
import { completeMessage } from '../platform/sim/world';
import { startStandin, DUPLICATE_RECORD_MESSAGE, type FaultName } from '../standin/server';
import { Keys } from '../app/link/keys';
import { createServicePhone, SENSOR_ADDRESS, signInAt, storedRecords, type RunningService } from './servicePhone';

export interface SoakOptions {
  hours: number;
  seed?: number;
  /** Called at the end of the simulated span, while the phone and its service still live. */
  beforeEnd?: () => void;
}

export interface SoakReport {
  hours: number;
  /** Readings the device dropped after an "OK". */
  acknowledged: number;
  /** Records the service keeps (a reading read twice, never acknowledged the first time, counts twice). */
  atService: number;
  /** Records persisted on the phone at the end, kept-aside text included. */
  onPhone: number;
  duplicatesRefused: number;
  /** Acknowledged readings neither at the service nor on the phone. */
  lost: number;
  kills: number;
  droppedWrites: number;
  realSeconds: number;
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PASSWORD = 'soak test password';
const MINUTE = 60_000;

/** The reading a sensor gives, with a serial number so that each can be followed to its end. */
const reading = (n: number) => completeMessage(n).replace('rowdata', `rowdata serial:${n}`);
const serialOf = (text: string): number | undefined => {
  const match = /^rowdata serial:(\d+) /.exec(text);
  return match ? Number(match[1]) : undefined;
};

/** Counts the duplicate answers of the service as they pass. */
class DuplicateCounter implements HttpClient {
  duplicates = 0;
  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    const response = await nodeHttpClient.post(url, headers, body, options);
    if (url.endsWith('sensors_val.php') && response.bodyText.includes(DUPLICATE_RECORD_MESSAGE)) this.duplicates += 1;
    return response;
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const began = performance.now();
  const random = seededRandom(options.seed ?? 1);
  const chance = (p: number) => random() < p;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low));

  const pick = (): FaultName | { kind: 'body'; text: string; afterHandling: true } | undefined => {
    const r = random();
    if (r < 0.05) return 'status500';
    if (r < 0.1) return 'successFalse';
    // The service keeps the record but answers as though it already had it: a truthful duplicate.
    if (r < 0.15) return { kind: 'body', text: JSON.stringify({ success: false, message: DUPLICATE_RECORD_MESSAGE }), afterHandling: true };
    if (r < 0.18) return 'lostAnswer';
    if (r < 0.2) return 'drop';
    return undefined;
  };
  const standin = await startStandin({ faults: { 'sensors_val.php': pick } });
  let disk: FaultyPreferencesDisk | undefined;
  try {
    standin.addUser({ username: 'soak', password: PASSWORD, firstname: 'Soak', lastname: 'Test' });
    const user = await signInAt(standin.url, 'soak', PASSWORD);
    const http = new DuplicateCounter();
    const writeDelay = () => {
      const r = random();
      if (r < 0.8) return between(0, 30);
      if (r < 0.92) return between(200, 2000);
      return between(4000, 7000);
    };
    const phone = createServicePhone({
      baseUrl: standin.url,
      http,
      backend: (clock) => {
        disk ??= new FaultyPreferencesDisk(clock, writeDelay, 'BreezeLogPreferences');
        return disk.session();
      },
    });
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
        if (chance(0.15)) killSoon(between(0, 8_000));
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

    const clock = phone.clock;
    let service: RunningService | undefined = phone.start();
    let kills = 0;
    function killSoon(ms: number): void {
      clock.setTimeout(() => {
        if (!service) return;
        service.kill();
        service = undefined;
        kills += 1;
        clock.setTimeout(() => (service = phone.start()), between(1_000, 120_000));
      }, ms);
    }
    clock.setInterval(() => {
      const world = phone.world;
      if (chance(0.1)) sensor.inRange = !sensor.inRange;
      if (world.network ? chance(0.04) : chance(0.25)) world.setNetwork(!world.network);
      if (world.adapterOn ? chance(0.01) : chance(0.3)) world.setAdapter(!world.adapterOn);
      if (chance(0.02)) killSoon(between(0, MINUTE));
    }, MINUTE);

    const total = options.hours * 60 * MINUTE;
    for (let t = 0; t < total; t += 10 * MINUTE) await clock.advance(Math.min(10 * MINUTE, total - t));
    options.beforeEnd?.();
    // The end of the day is a kill too: only what is persisted counts.
    (service as RunningService | undefined)?.kill();

    const records = standin.store.records(Number(user.userId)).map((r) => r.data);
    const phoneState = storedRecords(theDisk.values);
    const kept = new Set<number>();
    for (const text of [...records, ...phoneState.list.map((r) => r.data)]) {
      const n = serialOf(text);
      if (n !== undefined) kept.add(n);
    }
    // Text kept aside could not be read as a list; whatever serial it names is still on the phone.
    for (const text of phoneState.keptAside) for (const m of text.matchAll(/rowdata serial:(\d+) /g)) kept.add(Number(m[1]));
    const lost = [...acknowledged].filter((n) => !kept.has(n)).length;
    return {
      hours: options.hours,
      acknowledged: acknowledged.size,
      atService: records.length,
      onPhone: phoneState.list.length + phoneState.keptAside.length,
      duplicatesRefused: http.duplicates,
      lost,
      kills,
      droppedWrites: theDisk.dropped,
      realSeconds: (performance.now() - began) / 1000,
    };
  } finally {
    await standin.close();
  }
}

export function soakTable(report: SoakReport): string {
  const rows: Array<[string, string]> = [
    ['simulated hours', String(report.hours)],
    ['readings acknowledged by the device', String(report.acknowledged)],
    ['records at the service', String(report.atService)],
    ['records still on the phone', String(report.onPhone)],
    ['duplicates refused', String(report.duplicatesRefused)],
    ['lost', String(report.lost)],
    ['service executions killed', String(report.kills)],
    ['store writes dropped by kills', String(report.droppedWrites)],
    ['real seconds', report.realSeconds.toFixed(1)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  const line = `+-${'-'.repeat(width)}-+-${'-'.repeat(valueWidth)}-+`;
  return [line, ...rows.map(([name, value]) => `| ${name.padEnd(width)} | ${value.padStart(valueWidth)} |`), line].join('\n');
}

if (process.argv[1]?.endsWith('soak.ts')) {
  const hours = Number(process.argv[2] ?? 24);
  const seed = Number(process.argv[3] ?? Date.now() % 100_000);
  console.log(`Soak: ${hours} simulated hours, seed ${seed}`);
  runSoak({ hours, seed }).then(
    (report) => {
      console.log(soakTable(report));
      if (report.lost > 0) {
        console.error(`${report.lost} acknowledged readings were lost.`);
        process.exit(1);
      }
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
