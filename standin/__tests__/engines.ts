/**
 * Runs a stand-in suite on both engines: SQLite in memory, and PostgreSQL in a throw-away cluster
 * of this test file (one fresh schema per database asked for): the machine's PostgreSQL, or the one
 * packaged in npm. With neither (a platform with no package) the PostgreSQL half is skipped with a
 * notice, except under CI=true, where it fails.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPgBin, startPgCluster, type PgCluster } from '#/scripts/pgCluster';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** A new, empty database: a SQLite file in a folder of its own, or a postgres:// URL. */
  fresh(): Promise<string>;
  /** The first column of a query's rows, read straight from the database on a connection of its own. */
  column(location: string, sql: string): Promise<unknown[]>;
}

let cluster: PgCluster | undefined;
let admin: pg.Client | undefined;
let schemas = 0;

const pgBin = findPgBin();
const pgMissing = !pgBin;
if (pgMissing && process.env.CI !== 'true') {
  console.warn('PostgreSQL is not installed here and npm has no package of it for this platform (no initdb): the PostgreSQL half of the stand-in tests is skipped. Install PostgreSQL, or set PG_BIN to the folder of its programs, to run it.');
}

async function startCluster(): Promise<void> {
  if (pgMissing) throw new Error('PostgreSQL is not installed, and CI=true asks for the PostgreSQL tests to run.');
  cluster ??= startPgCluster(pgBin);
  if (!admin) {
    admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
  }
}

async function stopCluster(): Promise<void> {
  await admin?.end();
  admin = undefined;
  cluster?.stop();
  cluster = undefined;
}

const firstColumn = (rows: Record<string, unknown>[]) => rows.map((row) => Object.values(row)[0]);

const sqliteDirs: string[] = [];

export const SQLITE: Engine = {
  name: 'sqlite',
  async fresh() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-test-'));
    sqliteDirs.push(dir);
    return path.join(dir, 'standin.db');
  },
  async column(location, sql) {
    const db = new Database(location, { readonly: true, fileMustExist: true });
    try {
      return firstColumn(db.prepare(sql).all() as Record<string, unknown>[]);
    } finally {
      db.close();
    }
  },
};

export const POSTGRES: Engine = {
  name: 'postgres',
  async fresh() {
    await startCluster();
    const schema = `t${process.pid}_${++schemas}`;
    await admin!.query(`CREATE SCHEMA ${schema}`);
    return `${cluster!.url}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  },
  async column(location, sql) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      return firstColumn((await client.query(sql)).rows);
    } finally {
      await client.end();
    }
  },
};

export const ENGINES: Engine[] = pgMissing && process.env.CI !== 'true' ? [SQLITE] : [SQLITE, POSTGRES];

/** A describe block on PostgreSQL, skipped (with the notice above) when it is not installed outside CI. */
export function onPostgres(title: string, cases: (engine: Engine) => void): void {
  (pgMissing && process.env.CI !== 'true' ? describe.skip : describe)(title, () => cases(POSTGRES));
}

/** The PostgreSQL cluster of this test file, for tests that need its URL themselves. */
export async function testCluster(): Promise<PgCluster> {
  await startCluster();
  return cluster!;
}

afterAll(async () => {
  await stopCluster();
  for (const dir of sqliteDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a script of statements on a database of the engine, on a connection of its own. */
export async function runScript(engine: Engine, location: string, script: string): Promise<void> {
  if (engine.name !== 'sqlite') {
    await runRaw(engine, location, script);
    return;
  }
  const db = new Database(location);
  try {
    db.exec(script);
  } finally {
    db.close();
  }
}

/** Runs one statement on a database of the engine on a connection of its own: the rows, or the run's outcome. */
export async function runRaw(engine: Engine, location: string, sql: string): Promise<unknown[]> {
  if (engine.name === 'sqlite') {
    const db = new Database(location);
    try {
      const statement = db.prepare(sql);
      return statement.reader ? statement.all() : [statement.run()];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}
