/**
 * The dashboard as the study grows, on both engines, over HTTP as a browser asks: the first page
 * of the participants list for 50, 500 and 5,000 participants; one participant's month as CSV for
 * the first and the last participant; whole-study exports of 5 and 50 participants' months.
 * The studies are filled straight in SQL (minute readings 07:00-21:00, the participants' readings
 * interleaved as they arrive), since the seed's phone-like path would take hours at this size.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pgCluster';
import { openStore } from '../standin/db/open';
import { READING_COLUMN_LIST } from '../standin/db/readingColumns';
import { hashPassword } from '../standin/secrets';
import { startStandin } from '../standin/server';
import { addDays, localDate } from '../standin/dashboard/views';

export const NOW = new Date(2026, 2, 20, 21, 30, 0);
const STAFF = { name: 'bench', password: 'bench staff password' };
export const FIRST_MINUTE = 7 * 60;
export const LAST_MINUTE = 21 * 60;

export interface Target {
  engine: 'SQLite' | 'PostgreSQL';
  /** A new empty database. */
  fresh(name: string): Promise<string>;
  /** Removes a database once measured: the larger studies take gigabytes. */
  drop(location: string): Promise<void>;
  /** Runs statements straight on the database. */
  exec(location: string, statements: string[]): Promise<void>;
}

/** Databases as files of a folder. */
export function sqliteTarget(dir: string): Target {
  return {
    engine: 'SQLite',
    fresh: async (name) => path.join(dir, `${name}.db`),
    drop: async (location) => {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(location + suffix, { force: true });
    },
    exec: async (location, statements) => {
      const db = new Database(location);
      try {
        for (const statement of statements) db.exec(statement);
      } finally {
        db.close();
      }
    },
  };
}

/** Databases of a PostgreSQL cluster, each made and dropped over a connection of its own. */
export function postgresTarget(cluster: PgCluster): Target {
  const run = async (url: string, statements: string[]) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    engine: 'PostgreSQL',
    fresh: async (name) => (await run(cluster.url, [`CREATE DATABASE ${name}`]), cluster.urlFor(name)),
    drop: async (location) => run(cluster.url, [`DROP DATABASE ${/^postgres:\/\/[^/]*\/([^?]+)/.exec(location)![1]}`]),
    exec: run,
  };
}

/** The daily figures the service keeps as readings arrive (without the upload delays). */
const FIGURES = `INSERT INTO daily_figures (user_id, day, minutes, readings)
  SELECT user_id, SUBSTR(date_time, 1, 10), COUNT(DISTINCT SUBSTR(date_time, 1, 16)), COUNT(*) FROM sensor_records GROUP BY user_id, SUBSTR(date_time, 1, 10)`;

/** The readings' columns of the text below, as the service fills them when a record arrives. */
const parsedColumns = (minute: string) => `10 + (u.id + ${minute}) % 30, 120, 4.2, 7.5, 12.1, 21.5, 45, 1`;

/** Users 1..participants, then their readings for the given days up to NOW's date. */
export function fillStatements(engine: Target['engine'], participants: number, days: number): string[] {
  const hash = hashPassword('bench participant').replace(/'/g, "''");
  const firstDay = addDays(localDate(NOW), -(days - 1));
  const stamp = new Date().toISOString();
  if (engine === 'SQLite') {
    const series = (n: number, name: string) => `WITH RECURSIVE ${name}(v) AS (SELECT 0 UNION ALL SELECT v + 1 FROM ${name} WHERE v < ${n - 1})`;
    return [
      `INSERT INTO users (username, password_hash, firstname, lastname, questionnaire_enabled, created_at)
       ${series(participants, 'p')} SELECT 'p' || (v + 1), '${hash}', 'First' || (v + 1), 'Last' || printf('%06d', v + 1), 1, '${stamp}' FROM p`,
      `INSERT INTO sensor_records (user_id, date_time, data, received_at, ${READING_COLUMN_LIST}, readings_parsed)
       WITH RECURSIVE d(v) AS (SELECT 0 UNION ALL SELECT v + 1 FROM d WHERE v < ${days - 1}),
       m(v) AS (SELECT ${FIRST_MINUTE} UNION ALL SELECT v + 1 FROM m WHERE v < ${LAST_MINUTE - 1}),
       t AS (SELECT d.v AS day, m.v AS minute, date('${firstDay}', '+' || d.v || ' days') || ' ' || printf('%02d:%02d:00.000000', m.v / 60, m.v % 60) AS dt FROM d, m)
       SELECT u.id, t.dt, 'rowdata NO2:' || (10 + (u.id + t.minute) % 30) || ' TVOC:120 PM1_0:4.2 PM2_5:7.5 PM10:12.1 Temperature:21.5 Humidity:45#id_user:' || u.id || '#DateTime:' || SUBSTR(t.dt, 1, 23),
       '${stamp}', ${parsedColumns('t.minute')} FROM t, users u ORDER BY t.day, t.minute, u.id`,
      FIGURES,
      'ANALYZE',
    ];
  }
  return [
    `INSERT INTO users (username, password_hash, firstname, lastname, questionnaire_enabled, created_at)
     SELECT 'p' || v, '${hash}', 'First' || v, 'Last' || lpad(v::text, 6, '0'), TRUE, '${stamp}' FROM generate_series(1, ${participants}) v`,
    `INSERT INTO sensor_records (user_id, date_time, data, received_at, ${READING_COLUMN_LIST}, readings_parsed)
     SELECT u.id, t.dt, 'rowdata NO2:' || (10 + (u.id + t.minute) % 30) || ' TVOC:120 PM1_0:4.2 PM2_5:7.5 PM10:12.1 Temperature:21.5 Humidity:45#id_user:' || u.id || '#DateTime:' || SUBSTR(t.dt, 1, 23),
     '${stamp}', ${parsedColumns('t.minute')}
     FROM (SELECT d, m AS minute, to_char(DATE '${firstDay}' + d, 'YYYY-MM-DD') || ' ' || lpad((m / 60)::text, 2, '0') || ':' || lpad((m % 60)::text, 2, '0') || ':00.000000' AS dt
           FROM generate_series(0, ${days - 1}) d, generate_series(${FIRST_MINUTE}, ${LAST_MINUTE - 1}) m) t, users u
     ORDER BY t.d, t.minute, u.id`,
    FIGURES,
    'ANALYZE',
  ];
}

function get(url: string, cookie: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { Cookie: cookie }, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
    });
    request.on('error', reject);
  });
}

async function staffCookie(dashboardUrl: string): Promise<string> {
  const body = `name=${STAFF.name}&password=${encodeURIComponent(STAFF.password)}`;
  return new Promise((resolve, reject) => {
    const request = http.request(`${dashboardUrl}signin`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, agent: false }, (response) => {
      response.resume();
      const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0];
      if (response.statusCode !== 303 || !cookie) reject(new Error(`staff sign-in answered ${response.statusCode}`));
      else resolve(cookie);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Milliseconds for a GET, the median of some runs, and the answer's size. */
export async function timed(url: string, cookie: string, runs: number): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const answer = await get(url, cookie);
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    times.push(performance.now() - started);
    bytes = answer.bytes;
  }
  return { ms: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)], bytes };
}

export async function withStudy<T>(target: Target, participants: number, days: number, work: (base: string, cookie: string) => Promise<T>): Promise<T> {
  const location = await target.fresh(`p${participants}d${days}`);
  console.error(`${target.engine}: filling ${participants} participants x ${days} days`);
  await (await openStore(location)).close();
  await target.exec(location, fillStatements(target.engine, participants, days));
  const standin = await startStandin({ db: location, now: () => NOW });
  try {
    await standin.data.staff.addStaff(STAFF.name, STAFF.password);
    return await work(standin.dashboardUrl, await staffCookie(standin.dashboardUrl));
  } finally {
    await standin.close();
    await target.drop(location);
  }
}

/** Each row also goes to standard error as soon as it is measured, so a long run shows its progress. */
const report = (out: Row[], row: Row) => (out.push(row), console.error(`  ${row.engine}: ${row.what}: ${row.ms.toFixed(0)} ms`));

interface Row {
  engine: string;
  what: string;
  rows: string;
  ms: number;
  size: number;
}

async function benchTarget(target: Target, out: Row[]): Promise<void> {
  const to = localDate(NOW);
  const monthFrom = addDays(to, -29);
  for (const participants of [50, 500, 5000]) {
    await withStudy(target, participants, 2, async (base, cookie) => {
      // one reader first, so that caches are warm as on a dashboard in use
      await timed(`${base}api/participants`, cookie, 1);
      const page = await timed(`${base}api/participants`, cookie, 5);
      report(out, { engine: target.engine, what: `participants list, first page, ${participants} participants`, rows: `${participants * 2 * (LAST_MINUTE - FIRST_MINUTE)} readings`, ms: page.ms, size: page.bytes });
      const sorted = await timed(`${base}api/participants?sort=lastReading&dir=desc&offset=${Math.max(0, participants - 100)}`, cookie, 5);
      report(out, { engine: target.engine, what: `participants list, last page by latest reading, ${participants} participants`, rows: '', ms: sorted.ms, size: sorted.bytes });
    });
  }
  for (const participants of [5, 50]) {
    await withStudy(target, participants, 30, async (base, cookie) => {
      const month = 30 * (LAST_MINUTE - FIRST_MINUTE);
      if (participants === 50) {
        for (const [label, id] of [['first', 1], ['last', participants]] as const) {
          const one = await timed(`${base}export/readings.csv?id=${id}&from=${monthFrom}&to=${to}`, cookie, 3);
          report(out, { engine: target.engine, what: `one participant's month as CSV, the ${label} of ${participants}`, rows: `${month} readings`, ms: one.ms, size: one.bytes });
        }
      }
      const study = await timed(`${base}export/readings.csv?from=${monthFrom}&to=${to}`, cookie, 1);
      report(out, { engine: target.engine, what: `whole-study month as CSV, ${participants} participants`, rows: `${participants * month} readings`, ms: study.ms, size: study.bytes });
    });
  }
}

export async function benchDashboardScale(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dashboard-scale-'));
  const out: Row[] = [];
  const notes: string[] = [];
  try {
    await benchTarget(sqliteTarget(dir), out);
    if (findPgBin()) {
      const cluster = startPgCluster();
      try {
        await benchTarget(postgresTarget(cluster), out);
      } finally {
        cluster.stop();
      }
    } else {
      notes.push('PostgreSQL is not installed here: its rows are missing.');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nThe dashboard as the study grows (over loopback HTTP, ${os.cpus().length} CPUs; lists: median of 5, one-participant exports: median of 3, whole-study exports: one run)`);
  console.log('| engine | what | rows in the database / export | ms | answer size | rows per ms |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const row of out) {
    const rows = Number(row.rows.split(' ')[0]);
    const rate = row.what.includes('CSV') && rows ? (rows / row.ms).toFixed(0) : '';
    console.log(`| ${row.engine} | ${row.what} | ${row.rows} | ${row.ms.toFixed(0)} | ${(row.size / 1024).toFixed(0)} KiB | ${rate} |`);
  }
  for (const note of notes) console.log(note);
}

if (require.main === module) {
  benchDashboardScale().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
