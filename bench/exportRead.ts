/**
 * The whole-study readings export (CSV and Arrow, over HTTP as staff download it) against a plain
 * read of the same rows from the database by the same driver the service uses, on both engines:
 * what the export costs beyond reading its rows.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPgBin, startPgCluster } from '../scripts/pgCluster';
import { addDays, localDate } from '../standin/dashboard/views';
import { FIRST_MINUTE, LAST_MINUTE, NOW, postgresTarget, sqliteTarget, timed, withStudy, type Target } from './dashboardScale';

const PARTICIPANTS = 30;
const DAYS = 7;
const ROWS = PARTICIPANTS * DAYS * (LAST_MINUTE - FIRST_MINUTE);
/** Rounds of plain read, CSV and Arrow; each figure is the median of its rounds. */
const ROUNDS = 5;
const PLAIN_READ = 'SELECT id, user_id, date_time, data, received_at FROM sensor_records ORDER BY user_id, date_time';

interface Row {
  engine: string;
  plainMs: number;
  csvMs: number;
  arrowMs: number;
  csvBytes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(target: Target, plainRead: (location: string) => Promise<number>, out: Row[]): Promise<void> {
  const to = localDate(NOW);
  const from = addDays(to, -(DAYS - 1));
  let location = '';
  const fresh = target.fresh;
  await withStudy({ ...target, fresh: async (name) => (location = await fresh(name)) }, PARTICIPANTS, DAYS, async (base, cookie) => {
    // the three measured in turn, round after round, so that a busy spell of the shared machine falls on all of them alike
    const plain: number[] = [];
    const csv: number[] = [];
    const arrow: number[] = [];
    let csvBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const rows = await plainRead(location);
      plain.push(performance.now() - started);
      if (rows !== ROWS) throw new Error(`the plain read gave ${rows} rows, not ${ROWS}`);
      const csvRun = await timed(`${base}export/readings.csv?from=${from}&to=${to}`, cookie, 1);
      csv.push(csvRun.ms);
      csvBytes = csvRun.bytes;
      arrow.push((await timed(`${base}export/readings.arrow?from=${from}&to=${to}`, cookie, 1)).ms);
    }
    out.push({ engine: target.engine, plainMs: median(plain), csvMs: median(csv), arrowMs: median(arrow), csvBytes });
    console.error(`  ${target.engine}: plain read ${median(plain).toFixed(0)} ms, CSV ${median(csv).toFixed(0)} ms, Arrow ${median(arrow).toFixed(0)} ms`);
  });
}

export async function benchExportRead(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
  const out: Row[] = [];
  const notes: string[] = [];
  try {
    await measure(
      sqliteTarget(dir),
      async (location) => {
        const db = new Database(location, { readonly: true });
        try {
          let rows = 0;
          for (const row of db.prepare(PLAIN_READ).iterate()) if (row) rows++;
          return rows;
        } finally {
          db.close();
        }
      },
      out,
    );
    if (findPgBin()) {
      const cluster = startPgCluster();
      try {
        await measure(
          postgresTarget(cluster),
          async (location) => {
            const client = new pg.Client({ connectionString: location });
            await client.connect();
            try {
              return (await client.query(PLAIN_READ)).rows.length;
            } finally {
              await client.end();
            }
          },
          out,
        );
      } finally {
        cluster.stop();
      }
    } else {
      notes.push('PostgreSQL is not installed here: its row is missing.');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nWhole-study readings export against a plain read of its rows (${PARTICIPANTS} participants x ${DAYS} days of minute readings 07:00-21:00, ${ROWS} rows; medians of ${ROUNDS} rounds, each the plain read, the CSV and the Arrow in turn; ${os.cpus().length} CPUs shared, load average ${os.loadavg()[0].toFixed(1)} at the end)`);
  console.log('| engine | anchor: plain read, ms | CSV, ms | CSV / plain read | goal | Arrow, ms | Arrow / CSV | goal | CSV rows per s |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const row of out) {
    console.log(
      `| ${row.engine} | ${row.plainMs.toFixed(0)} | ${row.csvMs.toFixed(0)} | ${(row.csvMs / row.plainMs).toFixed(2)} | at most 3 | ${row.arrowMs.toFixed(0)} | ${(row.arrowMs / row.csvMs).toFixed(2)} | at most 1 | ${((ROWS / row.csvMs) * 1000).toFixed(0)} |`,
    );
  }
  for (const note of notes) console.log(note);
}

if (require.main === module) {
  benchExportRead().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
