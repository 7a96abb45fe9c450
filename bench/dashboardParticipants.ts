/**
 * The time to give the dashboard's participant list (api/participants' page and alerts) on SQLite, for
 * participants whose phones each sent a week of log lines (a line every few seconds, as a phone
 * that logs every step does) with a health line now and then, with and without the index of
 * health lines.
 */
import { SqliteSql } from '../standin/db/sqliteSql';
import { openSqlite } from '../standin/db/sqliteFile';
import { Store } from '../standin/db/store';
import { alertsOf, participantsPage } from '../standin/dashboard/views';

const PARTICIPANTS = 20;
const LINES_EACH = 100_000;
const LOADS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One list's time with and without the index, over phones sending a health line every `healthEvery` lines (0: never, as before phones had them). */
async function listTimes(healthEvery: number): Promise<[number, number]> {
  const now = new Date(2026, 2, 20, 21, 0, 0);
  const db = openSqlite(':memory:');
  const store = new Store(new SqliteSql(db), () => now);
  const start = now.getTime() - 7 * 24 * 3600 * 1000;
  const addUser = db.prepare("INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES (?, 'x', 'P', 'Q', ?)");
  const addLine = db.prepare('INSERT INTO log_lines (user_id, type, message, received_at) VALUES (?, ?, ?, ?)');
  const addRecord = db.prepare('INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let p = 0; p < PARTICIPANTS; p++) {
      const id = Number(addUser.run(`p${p}`, now.toISOString()).lastInsertRowid);
      for (let i = 0; i < LINES_EACH; i++) {
        const at = new Date(start + (i * 7 * 24 * 3600 * 1000) / LINES_EACH).toISOString();
        if (healthEvery > 0 && i % healthEvery === 0) addLine.run(id, 'process', i % (2 * healthEvery) === 0 ? 'Health - collecting' : 'Health - bluetoothOff', at);
        else addLine.run(id, i % 97 === 0 ? 'status' : 'process', `BluetoothProcess - step ${i}`, at);
        if (i % 60 === 0) addRecord.run(id, at.replace('T', ' ').slice(0, 19) + '.000000', 'rowdata NO2:1', at);
      }
    }
  })();
  const time = async () => {
    const taken: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const began = performance.now();
      await Promise.all([participantsPage(store, now), alertsOf(store, now)]);
      taken.push(performance.now() - began);
    }
    return median(taken);
  };
  const indexed = await time();
  db.exec('DROP INDEX log_lines_health');
  const without = await time();
  await store.close();
  return [indexed, without];
}

export async function benchDashboardParticipants(): Promise<void> {
  console.log(`\nThe participant list (SQLite, ${PARTICIPANTS} participants, ${LINES_EACH} log lines each over a week, ${LOADS} loads, median)`);
  console.log('| health lines | with their index (ms) | without it (ms) |');
  console.log('|---|---:|---:|');
  for (const every of [5_000, 0]) {
    const [indexed, without] = await listTimes(every);
    console.log(`| ${every ? `one in ${every}` : 'none'} | ${indexed.toFixed(1)} | ${without.toFixed(1)} |`);
  }
}

if (require.main === module) {
  benchDashboardParticipants().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
