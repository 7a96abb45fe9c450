/**
 * The background service's costs: the stored form of the record list next to plain JSON, one read
 * cycle on real timers next to the fixed waits it must sit out, and the heap after a simulated
 * day next to after a simulated hour. Standalone: `npx tsx bench/service.ts`.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { HttpClient } from '../platform';
import { realClock } from '../platform/clock';
import { MemoryPreferencesBackend, MemorySecretBackend } from '../platform/memoryPreferences';
import { createSimExecution } from '../platform/sim/simPlatform';
import { SimWorld } from '../platform/sim/world';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BetterSqliteDatabase } from '../platform/native/__tests__/fakes/betterSqlite';
import { SqlitePreferencesBackend } from '../platform/native/nativePreferences';
import { CachedPreferencesStore } from '../platform/preferencesStore';
import type { LinkContext } from '../app/link/context';
import { deserializeRecordSensorList, Keys, landed, salvageRecordSensorList, serializeRecordSensorList, setText, type RecordSensor } from '../app/stored';
import { Bluetooth_process } from '../app/service/Bluetooth_process';
import { createServiceContext } from '../app/service/context';
import { runSoak } from './soak';
import { SENSOR_ADDRESS } from './servicePhone';

/** Mean milliseconds per call of `fn`, repeated for at least `budgetMs`. */
function timePerCall(fn: () => void, budgetMs = 300): number {
  fn();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    fn();
    calls += 1;
    elapsed = performance.now() - started;
  }
  return elapsed / calls;
}

function records(count: number): RecordSensor[] {
  return Array.from({ length: count }, (_, i) => ({
    data: `rowdata NO2:12.${i % 10} TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44#id_user:42#DateTime:2026-01-01 08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
  }));
}

function benchStoredForm(): void {
  console.log('\nStored form of the record list, against plain JSON.stringify / JSON.parse of the same array');
  console.log('| records | serialize ms | JSON.stringify ms | ratio | deserialize ms | JSON.parse ms | ratio |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const count of [10, 1_000, 100_000]) {
    const list = records(count);
    const text = serializeRecordSensorList(list);
    const budget = count >= 100_000 ? 1500 : 300;
    const ser = timePerCall(() => serializeRecordSensorList(list), budget);
    const str = timePerCall(() => JSON.stringify(list), budget);
    const des = timePerCall(() => deserializeRecordSensorList(text), budget);
    const par = timePerCall(() => JSON.parse(text), budget);
    const f = (ms: number) => (ms < 0.01 ? ms.toFixed(5) : ms.toFixed(3));
    console.log(`| ${count.toLocaleString('en')} | ${f(ser)} | ${f(str)} | ${(ser / str).toFixed(2)} | ${f(des)} | ${f(par)} | ${(des / par).toFixed(2)} |`);
  }
}

/** A service that answers at once, in this process: the read cycle's own costs without a network. */
const instantService: HttpClient = {
  async post(url) {
    const answer = url.endsWith('sensors_val.php') ? { success: true, message: 'Record saved.' } : { success: true, message: 'Log saved.' };
    return { status: 200, reasonPhrase: 'OK', bodyText: JSON.stringify(answer) };
  },
};

async function benchReadCycle(): Promise<void> {
  const world = new SimWorld(realClock);
  for (const key of Object.keys(world.latencies) as Array<keyof typeof world.latencies>) world.latencies[key] = 0;
  world.addDevice({ address: SENSOR_ADDRESS });
  const backend = new MemoryPreferencesBackend('BreezeLogPreferences');
  const secrets = new MemorySecretBackend();
  await secrets.write(Keys.tokenId, 'bench-token');
  backend.values.set(Keys.recordSensorList, serializeRecordSensorList(records(3)));
  const { platform } = createSimExecution(world, { backend, secrets, http: instantService, console: { print: () => undefined } });
  // The waits the cycle sits out, as it asks for them (the store's waits, a retry's pause).
  let waits = 0;
  const clock = {
    ...platform.clock,
    sleep: (ms: number) => {
      waits += ms;
      return platform.clock.sleep(ms);
    },
  };
  const ctx = createServiceContext({ ...platform, clock }, { serviceBaseUrl: 'http://127.0.0.1:9/' });
  const result = { deviceId: SENSOR_ADDRESS, advertisement: { localName: null, serviceUuids: [], manufacturerData: null }, rssi: -60, seenAt: 0 };
  const started = performance.now();
  await Bluetooth_process(ctx, result, '42');
  const ms = performance.now() - started;
  console.log('\nOne read cycle on real timers, device and service answering at once (three records already stored)');
  console.log('| measured ms | waits the cycle sat out, ms | ratio |');
  console.log('|---:|---:|---:|');
  console.log(`| ${ms.toFixed(1)} | ${waits} | ${(ms / waits).toFixed(3)} |`);
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function benchHeap(): Promise<void> {
  const gc = collector();
  const heapAfter = async (hours: number) => {
    let heap = 0;
    const report = await runSoak({
      hours,
      seed: 5,
      schedule: 'random',
      beforeEnd: () => {
        gc();
        heap = process.memoryUsage().heapUsed;
      },
    });
    return { hours, heap, report };
  };
  const runs = [await heapAfter(1), await heapAfter(24)];
  console.log('\nHeap in use at the end of a simulated span of collection (soak conditions, stand-in in this process)');
  console.log('| simulated hours | heap MB | vs 1 hour | readings acknowledged | real s |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const run of runs) {
    console.log(
      `| ${run.hours} | ${(run.heap / 1e6).toFixed(1)} | ${(run.heap / runs[0].heap).toFixed(2)} | ${run.report.acknowledged} | ${run.report.realSeconds.toFixed(1)} |`,
    );
  }
}

/**
 * What it costs a reading that its record is read back before "OK": the write of the list, and the
 * one reload of the store that checks it landed, on the phone's SQLite backend (better-sqlite3, a
 * real file, write-ahead log, full syncs), and the salvaging read of a list with one bad element.
 */
async function benchReadBack(): Promise<void> {
  console.log('\nRead back of the record list before "OK" (SQLite backend on a file), and the salvaging read of a damaged list');
  console.log('| records | list KB | write ms | read back ms | read back / write | strict parse ms | salvage of one bad element ms |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const count of [10, 1_000, 30_000]) {
    const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-bench-'));
    const db = new BetterSqliteDatabase(path.join(dir, 'prefs.db'));
    const store = await CachedPreferencesStore.open(await SqlitePreferencesBackend.open(db), new MemorySecretBackend());
    const ctx = { platform: { clock: realClock } } as unknown as LinkContext;
    const list = records(count);
    const writes: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const text = serializeRecordSensorList([...list, { data: `new ${i}` }]);
      let started = performance.now();
      await setText(store, Keys.recordSensorList, text);
      writes.push(performance.now() - started);
      started = performance.now();
      if (!(await landed(ctx, store, Keys.recordSensorList, text))) throw new Error('the bench write did not land');
      reads.push(performance.now() - started);
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const text = serializeRecordSensorList(list);
    const damaged = text.replace('{"data":', '{"data":null,"was":');
    const strict = timePerCall(() => deserializeRecordSensorList(text));
    const salvage = timePerCall(() => salvageRecordSensorList(damaged));
    const [w, r] = [median(writes), median(reads)];
    console.log(`| ${count.toLocaleString('en')} | ${(text.length / 1000).toFixed(0)} | ${w.toFixed(2)} | ${r.toFixed(2)} | ${(r / w).toFixed(2)} | ${strict.toFixed(3)} | ${salvage.toFixed(3)} |`);
  }
}

export async function benchService(): Promise<void> {
  benchStoredForm();
  await benchReadBack();
  await benchReadCycle();
  await benchHeap();
}

if (process.argv[1]?.endsWith('service.ts')) {
  benchService().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
