// The Android preferences backend with one large value: the unsent-record list, rewritten whole on
// every change, grows by about 150 bytes a minute while the phone is offline (about 200 KB a day).
// Runs the backend's own SQL on the SQLite engine through better-sqlite3, on a real file with the
// phone's settings (write-ahead log, full syncs). Run: npx tsx bench/preferencesBackend.ts
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BetterSqliteDatabase } from '../platform/native/__tests__/fakes/betterSqlite';
import { MemorySecretBackend } from '../platform/memoryPreferences';
import { SqlitePreferencesBackend } from '../platform/native/nativePreferences';
import { CachedPreferencesStore } from '../platform/preferencesStore';
import type { HttpClient, PreferencesBackend } from '../platform';
import type { PrefValue } from '../platform/preferences';
import { realClock } from '../platform/clock';
import { createSimExecution } from '../platform/sim/simPlatform';
import { SimWorld } from '../platform/sim/world';
import { Keys, reload as reloadStore, serializeRecordSensorList, setText } from '../app/stored';
import { Bluetooth_process } from '../app/service/Bluetooth_process';
import { createServiceContext } from '../app/service/context';
import { SENSOR_ADDRESS } from './servicePhone';

const RECORD = 'rowdata NO2:12.5 TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44#id_user:42#DateTime:2026-01-01 08:00:00.000';

function recordList(megabytes: number): string {
  const one = JSON.stringify({ data: RECORD });
  const count = Math.ceil((megabytes * 1_000_000) / (one.length + 1));
  return `[${Array.from({ length: count }, () => one).join(',')}]`;
}

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

async function measure(megabytes: number, rewrites: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-bench-'));
  const file = path.join(dir, 'prefs.db');
  const db = new BetterSqliteDatabase(file);
  const store = await CachedPreferencesStore.open(await SqlitePreferencesBackend.open(db), new MemorySecretBackend());
  const value = recordList(megabytes);
  const writes: number[] = [];
  for (let i = 0; i < rewrites; i += 1) {
    const started = performance.now();
    await setText(store, Keys.recordSensorList, `${value.slice(0, -1)},${JSON.stringify({ data: `${RECORD}${i}` })}]`);
    writes.push(performance.now() - started);
  }
  const reader = await CachedPreferencesStore.open(await SqlitePreferencesBackend.open(new BetterSqliteDatabase(file)), new MemorySecretBackend());
  const started = performance.now();
  await reloadStore(reader);
  const reload = performance.now() - started;
  const onDisk = size(file) + size(`${file}-wal`);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  writes.sort((a, b) => a - b);
  return {
    'value MB': megabytes,
    rewrites,
    'write median ms': writes[Math.floor(writes.length / 2)].toFixed(1),
    'write max ms': writes[writes.length - 1].toFixed(1),
    'reload ms': reload.toFixed(1),
    'on disk MB (db + wal)': (onDisk / 1_000_000).toFixed(1),
    'heap MB': (process.memoryUsage().heapUsed / 1_000_000).toFixed(0),
  };
}

/** The backend with its reads and the record list's writes counted. */
function counting(inner: PreferencesBackend) {
  const counts = { reads: 0, listWrites: 0, listBytes: 0 };
  const backend: PreferencesBackend = Object.create(inner);
  backend.readAll = () => {
    counts.reads += 1;
    return inner.readAll();
  };
  backend.write = (key: string, value: PrefValue) => {
    if (key === Keys.recordSensorList) {
      counts.listWrites += 1;
      counts.listBytes += Buffer.byteLength(String(value));
    }
    return inner.write(key, value);
  };
  return { backend, counts };
}

/** A service that accepts every record at once, in this process. */
const instantService: HttpClient = {
  async post(url) {
    const answer = url.endsWith('sensors_val.php') ? { success: true, message: 'Record saved.' } : { success: true, message: 'Log saved.' };
    return { status: 200, reasonPhrase: 'OK', bodyText: JSON.stringify(answer) };
  },
};

/** One read cycle, its upload accepted, with `backlog` records waiting on this backend; the store's fixed waits skipped. */
async function reading(backlog: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-bench-'));
  const db = new BetterSqliteDatabase(path.join(dir, 'prefs.db'));
  const sqlite = await SqlitePreferencesBackend.open(db);
  const list = serializeRecordSensorList(Array.from({ length: backlog }, (_, i) => ({ data: `${RECORD}${i}` })));
  await sqlite.write(Keys.recordSensorList, list);
  const { backend, counts } = counting(sqlite);
  const world = new SimWorld(realClock);
  for (const key of Object.keys(world.latencies) as Array<keyof typeof world.latencies>) world.latencies[key] = 0;
  world.addDevice({ address: SENSOR_ADDRESS });
  const secrets = new MemorySecretBackend();
  await secrets.write(Keys.tokenId, 'bench-token');
  const { platform } = createSimExecution(world, { backend, secrets, http: instantService, console: { print: () => undefined } });
  const clock = { ...platform.clock, sleep: async () => undefined };
  const ctx = createServiceContext({ ...platform, clock }, { serviceBaseUrl: 'http://127.0.0.1:9/' });
  await ctx.platform.preferences();
  counts.reads = 0;
  const result = { deviceId: SENSOR_ADDRESS, advertisement: { localName: null, serviceUuids: [], manufacturerData: null }, rssi: -60, seenAt: 0 };
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  await Bluetooth_process(ctx, result, '42');
  const ms = performance.now() - started;
  const heap = process.memoryUsage().heapUsed - heapBefore;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    'backlog records': backlog.toLocaleString('en'),
    'list MB': (list.length / 1e6).toFixed(2),
    ms: ms.toFixed(1),
    'store reads': counts.reads,
    'list writes': counts.listWrites,
    'MB written': (counts.listBytes / 1e6).toFixed(2),
    'heap growth MB': (heap / 1e6).toFixed(0),
  };
}

function table(title: string, rows: Array<Record<string, string | number>>): void {
  const columns = Object.keys(rows[0]);
  console.log(`\n${title}`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---:').join('|')}|`);
  for (const row of rows) console.log(`| ${Object.values(row).join(' | ')} |`);
}

export async function benchPreferencesBackend(): Promise<void> {
  const rows = [];
  for (const megabytes of [0.1, 2, 10, 30]) rows.push(await measure(megabytes, megabytes >= 10 ? 5 : 20));
  table('Android preferences backend (SQLite, WAL, full syncs): one large value rewritten whole', rows);
  const readings = [];
  for (const backlog of [0, 10_080, 100_000]) readings.push(await reading(backlog));
  table('One reading on that backend, its upload accepted, with a backlog waiting (fixed waits skipped)', readings);
}

if (require.main === module) {
  void benchPreferencesBackend();
}
