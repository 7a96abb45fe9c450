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
    await store.setString('RecordSensorListKey', `${value.slice(0, -1)},${JSON.stringify({ data: `${RECORD}${i}` })}]`);
    writes.push(performance.now() - started);
  }
  const reader = await CachedPreferencesStore.open(await SqlitePreferencesBackend.open(new BetterSqliteDatabase(file)), new MemorySecretBackend());
  const started = performance.now();
  await reader.reload();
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

export async function benchPreferencesBackend(): Promise<void> {
  const rows = [];
  for (const megabytes of [0.1, 2, 10, 30]) rows.push(await measure(megabytes, megabytes >= 10 ? 5 : 20));
  const columns = Object.keys(rows[0]);
  console.log('\nAndroid preferences backend (SQLite, WAL, full syncs): one large value rewritten whole');
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---:').join('|')}|`);
  for (const row of rows) console.log(`| ${Object.values(row).join(' | ')} |`);
}

if (require.main === module) {
  void benchPreferencesBackend();
}
