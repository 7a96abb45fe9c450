import pg from 'pg';
import { MIGRATIONS, LATEST_VERSION, tooNew } from './migrations';
import { Q, textOf, type QueryName } from './queries';
import { databaseUnavailable } from './unavailable';
import { fillReadingColumns, POSTGRES_FILL, READING_COLUMNS, UNFILLED } from './readingColumns';

export type Param = string | number | boolean | null;

/** One engine's way of running the statements of queries.ts. */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<T>(query: QueryName, params: Param[]): Promise<T[]>;
  get<T>(query: QueryName, params: Param[]): Promise<T | undefined>;
  /** The rows as arrays of their columns in the statement's order, without an object per row (the exports). */
  rows<T extends unknown[]>(query: QueryName, params: Param[]): Promise<T[]>;
  /** Runs a change; gives the number of rows changed. */
  run(query: QueryName, params: Param[]): Promise<number>;
  /** Runs the work as one transaction, on an Sql of its own. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** "?" placeholders numbered as PostgreSQL wants them ($1, $2, ...); the statements hold no "?" in literals. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}
const PG_TEXT = Object.fromEntries(Object.entries(Q).map(([name, text]) => [name, numbered(textOf(text, 'postgres'))])) as Record<QueryName, string>;

/** 64-bit integers (ids, counts) as JavaScript numbers: ids stay far below 2^53. */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL's text cannot hold the character U+0000, which a sensor's message or a log line may
 * carry (and SQLite keeps). Such a text is kept as a marker and its JSON form; a text that happens
 * to begin with the marker is kept the same way, so every text comes back exactly as given. Texts
 * without either, all the ordinary ones, are kept as they are.
 */
const NUL_MARK = '\u0001json:';
export function toPgText(value: string): string {
  return value.includes('\u0000') || value.startsWith(NUL_MARK) ? NUL_MARK + JSON.stringify(value) : value;
}
export function fromPgText(value: string): string {
  return value.startsWith(NUL_MARK) ? (JSON.parse(value.slice(NUL_MARK.length)) as string) : value;
}
const toPgParams = (params: Param[]) => params.map((value) => (typeof value === 'string' ? toPgText(value) : value));
function fromPgRow<T>(row: T): T {
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (typeof value === 'string' && value.startsWith(NUL_MARK)) (row as Record<string, unknown>)[key] = fromPgText(value);
  }
  return row;
}
function fromPgArray(row: unknown[]): void {
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (typeof value === 'string' && value.charCodeAt(0) === 1 && value.startsWith(NUL_MARK)) row[i] = fromPgText(value);
  }
}

/** node-postgres over a pool; each statement is a named prepared statement on its connection. */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';

  constructor(private readonly target: Queryable, private readonly pool: pg.Pool) {}

  static async connect(url: string, max = 10): Promise<PostgresSql> {
    // a connection that cannot be had within the limit fails its request (503) instead of waiting on
    const pool = new pg.Pool({ connectionString: url, max, types: PG_TYPES, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS });
    // An idle connection that breaks (the server restarted, say) must not bring the process down.
    pool.on('error', (error) => console.error('standin: idle PostgreSQL connection failed:', error.message));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresSql(pool, pool);
  }

  private async query<T>(query: QueryName, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const result = await this.target.query<T & pg.QueryResultRow>({ name: query, text: PG_TEXT[query], values: toPgParams(params) });
    result.rows.forEach(fromPgRow);
    return result;
  }

  async all<T>(query: QueryName, params: Param[]): Promise<T[]> {
    return (await this.query<T>(query, params)).rows;
  }

  async get<T>(query: QueryName, params: Param[]): Promise<T | undefined> {
    return (await this.query<T>(query, params)).rows[0];
  }

  async rows<T extends unknown[]>(query: QueryName, params: Param[]): Promise<T[]> {
    const result = await this.target.query<T>({ name: query, text: PG_TEXT[query], values: toPgParams(params), rowMode: 'array' });
    for (const row of result.rows) fromPgArray(row);
    return result.rows;
  }

  async run(query: QueryName, params: Param[]): Promise<number> {
    return (await this.query(query, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.target !== this.pool) return work(this);
    return withClient(this.pool, async (client, drop) => {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresSql(client, this.pool));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await rollBack(client, drop);
        throw error;
      }
    });
  }

  /**
   * A statement of its own with array parameters (a batch's columns, for unnest), prepared once
   * under its name. Its texts must hold no U+0000: PostgreSQL's marker for those (toPgText) is
   * not applied inside arrays.
   */
  async arrays<T>(name: string, text: string, values: unknown[]): Promise<T[]> {
    const result = await this.target.query<T & pg.QueryResultRow>({ name, text: numbered(text), values });
    return result.rows;
  }

  /** Runs a listener on each new connection of the pool, before it serves a statement (pg-pool's 'connect' event, emitted in _acquireClient before the client is handed out). */
  /**
   * Runs a check on each new connection before the pool hands it out: pg-pool calls its `verify`
   * option in `_acquireClient` and gives the client to the waiting request only once `done` is
   * called, so the check's statement never runs beside the request's on one client (which pg
   * deprecates, and pg 9 refuses). A check that fails passes the connection on all the same: the
   * request on it fails by itself if the connection is broken.
   */
  onNewConnection(listener: (query: (text: string) => Promise<pg.QueryResult>) => Promise<void>): void {
    const before = this.pool.options.verify;
    this.pool.options.verify = (client, done) => {
      const checked = new Promise<void>((resolve) => (before ? before(client, () => resolve()) : resolve()));
      void checked.then(() => listener((text) => client.query(text))).then(() => done(), () => done());
    };
  }

  async close(): Promise<void> {
    if (this.target === this.pool) await this.pool.end();
  }
}

/** Waiting for a connection of the pool, or for a new one to open, ends after this long. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** A statement whose answer has not come after this long fails, and its connection is dropped. */
export const QUERY_TIMEOUT_MS = 10_000;

/**
 * Runs work on a client of its own. A checked-out client has no error listener of the pool's, so
 * one is added here: a connection that breaks (the server restarts, say) fails the work instead of
 * ending the process, and the broken client is released with its error so the pool drops it.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient, drop: (error: Error) => void) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken ??= error;
  };
  client.on('error', onError);
  try {
    return await work(client, onError);
  } catch (error) {
    broken ??= databaseUnavailable(error) ? (error as Error) : undefined;
    throw error;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/**
 * Rolls back a transaction whose work failed (the caller then throws the work's error). A ROLLBACK
 * that fails too leaves the connection in doubt (still inside the transaction, or broken): a line
 * says so, and the connection is dropped (pg-pool's _release removes a client released with an error) instead of being handed
 * to the next request.
 */
async function rollBack(client: pg.PoolClient, drop: (error: Error) => void): Promise<void> {
  try {
    await client.query('ROLLBACK');
  } catch (error) {
    console.error('standin: ROLLBACK failed; the connection is dropped:', error instanceof Error ? error.message : error);
    drop(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Several processes may start at once on one database: the first to take the lock migrates. */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  await withClient(pool, async (client, drop) => {
    await client.query('BEGIN');
    try {
      await client.query("SELECT pg_advisory_xact_lock(hashtext('breezelog schema_migrations'))");
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      const found = Number((await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v);
      if (found > LATEST_VERSION) throw tooNew(found);
      for (const migration of MIGRATIONS.filter((m) => m.version > found)) {
        await client.query(migration.postgres);
        if (migration.fillsReadingColumns) {
          await fillReadingColumns({
            unfilled: async (limit) => (await client.query<{ id: number; data: string }>(`${UNFILLED}${limit}`)).rows.map((row) => ({ id: Number(row.id), data: fromPgText(row.data) })),
            fill: async (rows) => {
              await client.query(POSTGRES_FILL, [rows.map((row) => row.id), ...READING_COLUMNS.map((_, i) => rows.map((row) => row.values[i]))]);
            },
          });
        }
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await rollBack(client, drop);
      throw error;
    }
  });
}
