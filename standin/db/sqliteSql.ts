import type Database from 'better-sqlite3';
import { MIGRATIONS, LATEST_VERSION, tooNew } from './migrations';
import { Q, textOf, type QueryName } from './queries';
import { readingValues, SQLITE_FILL, UNFILLED } from './readingColumns';
import type { Param, Sql } from './sql';
import { WalDurability } from './walDurability';

/**
 * better-sqlite3 is synchronous; each statement is prepared once. A transaction holds a queue so
 * that two requests' transactions never share BEGIN ... COMMIT. The one connection is shared by
 * every request: a change made from outside the transaction's work while a transaction is open
 * (another request's, between two of the work's awaits) waits for its turn as a transaction of its
 * own. Had it run at once it would belong to the open transaction, be answered before that COMMIT
 * and be undone with it by a ROLLBACK. The work itself runs on a view of its own (`inside`), whose
 * changes run at once, inside; so the work must make its changes through the Sql it is given (on
 * the connection itself they would wait for the transaction they are in). Every change counts, also
 * one that gives rows back (INSERT ... RETURNING, as the journal's). A read from outside runs at
 * once and may see the open transaction's changes; nothing is kept on such a read.
 * (AsyncLocalStorage could tell the work's calls apart instead, but it puts a hook on every promise
 * of the process: SQLite posts fell from about 14,700 to 8,200 a second.)
 * A file's changes are on disk when their promise resolves: a transaction's and a change's made
 * outside one wait for the log's flush (walDurability.ts), which runs off the event loop; the next
 * transaction may begin meanwhile.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly prepared = new Map<QueryName, Database.Statement>();
  /** The same statements prepared again in raw mode (better-sqlite3's raw(): each row an array), since the mode sticks to a statement. */
  private readonly preparedRaw = new Map<QueryName, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly durability: WalDurability | undefined;

  constructor(readonly db: Database.Database) {
    this.durability = WalDurability.of(db);
  }

  /** Once the changes made so far are on disk (at once for a database in memory, whose commits SQLite keeps itself). */
  private flushed(): Promise<void> {
    return this.durability ? this.durability.flushed() : Promise.resolve();
  }

  private statement(query: QueryName): Database.Statement {
    let statement = this.prepared.get(query);
    if (!statement) {
      statement = this.db.prepare(textOf(Q[query], 'sqlite'));
      this.prepared.set(query, statement);
    }
    return statement;
  }

  private static bind(params: Param[]): (string | number | null)[] {
    return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
  }

  private allNow<T>(query: QueryName, params: Param[]): T[] {
    return this.statement(query).all(...SqliteSql.bind(params)) as T[];
  }

  private getNow<T>(query: QueryName, params: Param[]): T | undefined {
    return this.statement(query).get(...SqliteSql.bind(params)) as T | undefined;
  }

  private rowsNow<T extends unknown[]>(query: QueryName, params: Param[]): T[] {
    let statement = this.preparedRaw.get(query);
    if (!statement) {
      statement = this.db.prepare(textOf(Q[query], 'sqlite')).raw(true);
      this.preparedRaw.set(query, statement);
    }
    return statement.all(...SqliteSql.bind(params)) as T[];
  }

  private runNow(query: QueryName, params: Param[]): number {
    const statement = this.statement(query);
    if (statement.reader) return statement.all(...SqliteSql.bind(params)).length;
    return statement.run(...SqliteSql.bind(params)).changes;
  }

  /**
   * A statement from outside a transaction's work. A read runs at once. A change waits for its
   * turn as a transaction of its own while one is open, or else runs at once; either way it is
   * answered once it is on disk. Changes that give rows back (INSERT ... RETURNING) are changes too.
   */
  private async outside<T>(query: QueryName, now: () => T): Promise<T> {
    if (this.statement(query).readonly) return now();
    if (this.db.inTransaction) return this.transaction(async () => now());
    const result = now();
    await this.flushed();
    return result;
  }

  all<T>(query: QueryName, params: Param[]): Promise<T[]> {
    return this.outside(query, () => this.allNow<T>(query, params));
  }

  get<T>(query: QueryName, params: Param[]): Promise<T | undefined> {
    return this.outside(query, () => this.getNow<T>(query, params));
  }

  rows<T extends unknown[]>(query: QueryName, params: Param[]): Promise<T[]> {
    return this.outside(query, () => this.rowsNow<T>(query, params));
  }

  run(query: QueryName, params: Param[]): Promise<number> {
    return this.outside(query, () => this.runNow(query, params));
  }

  /** The connection as a transaction's work sees it: its statements run at once, inside the transaction. */
  private readonly inside: Sql = {
    engine: 'sqlite',
    all: async (query, params) => this.allNow(query, params),
    get: async (query, params) => this.getNow(query, params),
    rows: async (query, params) => this.rowsNow(query, params),
    run: async (query, params) => this.runNow(query, params),
    // already inside one: the work joins it
    transaction: (work) => work(this.inside),
    close: () => this.close(),
  };

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const committed = this.queue.then(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
    // the failure is the caller's, who awaits the result; the queue keeps only the order of the transactions
    this.queue = committed.catch(() => undefined);
    return committed.then(async (result) => {
      await this.flushed();
      return result;
    });
  }

  async close(): Promise<void> {
    await this.queue;
    await this.durability?.close();
    if (this.db.open) this.db.close();
  }
}

/** Applies the migrations a SQLite file lacks. */
export function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const apply = db.transaction(() => {
    const found = (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    if (found > LATEST_VERSION) throw tooNew(found);
    for (const migration of MIGRATIONS.filter((m) => m.version > found)) {
      db.exec(migration.sqlite);
      if (migration.fillsReadingColumns) {
        const unfilled = db.prepare(`${UNFILLED}2000`);
        const fill = db.prepare(SQLITE_FILL);
        for (let rows = unfilled.all() as { id: number; data: string }[]; rows.length > 0; rows = unfilled.all() as { id: number; data: string }[]) {
          for (const row of rows) fill.run(...readingValues(row.data), row.id);
        }
      }
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(migration.version, migration.name, new Date().toISOString());
    }
  });
  apply.immediate();
}
