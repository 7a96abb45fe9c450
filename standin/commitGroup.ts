/**
 * Group commit: the writes of requests that arrive together share one transaction (one BEGIN, the
 * writes one after the other, one COMMIT and so one flush to disk), and each request gets its
 * result only once that COMMIT has returned, so "success" still means "on disk".
 *
 * A write submitted while the group's transactions are all busy waits for the next one, which
 * takes every write waiting then (up to `maxBatch`). The first write after a quiet spell starts its
 * transaction at the end of the current turn of the event loop, together with whatever else that
 * turn read. When a shared transaction fails, nothing of it is kept: on a database out of reach
 * every write of it fails with that error; on any other failure each write is tried again in a
 * transaction of its own, so that one bad write fails alone.
 */
import { databaseUnavailable } from './db/unavailable';

/** Runs work as one transaction (Store.transaction). */
export type RunTransaction<S> = <T>(work: (tx: S) => Promise<T>) => Promise<T>;

interface Waiting<S> {
  work: (tx: S) => Promise<unknown>;
  key: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface CommitGroupOptions {
  /** Transactions in flight at once (PostgreSQL: a few of the pool's connections; SQLite: 1). */
  concurrency?: number;
  /** Writes in one transaction at most. */
  maxBatch?: number;
}

export interface CommitGroupStats {
  transactions: number;
  writes: number;
}

export class CommitGroup<S> {
  private readonly waiting: Waiting<S>[] = [];
  private running = 0;
  private scheduled = false;
  private readonly concurrency: number;
  private readonly maxBatch: number;
  readonly stats: CommitGroupStats = { transactions: 0, writes: 0 };

  constructor(
    private readonly transaction: RunTransaction<S>,
    options: CommitGroupOptions = {},
  ) {
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.maxBatch = Math.max(1, options.maxBatch ?? 256);
  }

  /**
   * Runs `work` in a transaction shared with other writes; resolves with its result after the
   * commit. A transaction runs its writes in the order of their keys: writes that lock the same
   * rows (a participant's figures of a day) give them the same key, so that two transactions in
   * flight take those locks in one order and never wait on each other in a circle.
   */
  submit<T>(work: (tx: S) => Promise<T>, key = ''): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, key, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.concurrency && this.waiting.length > 0) void this.runBatch(this.waiting.splice(0, this.maxBatch));
    });
  }

  private async runBatch(batch: Waiting<S>[]): Promise<void> {
    this.running++;
    try {
      let results: unknown[];
      try {
        results = await this.transaction(async (tx) => {
          const done: unknown[] = new Array(batch.length);
          const order = batch.map((_, i) => i).sort((a, b) => (batch[a].key < batch[b].key ? -1 : batch[a].key > batch[b].key ? 1 : a - b));
          for (const i of order) done[i] = await batch[i].work(tx);
          return done;
        });
        this.stats.transactions++;
        this.stats.writes += batch.length;
      } catch (error) {
        if (batch.length === 1 || databaseUnavailable(error) !== undefined) {
          for (const item of batch) item.reject(error);
          return;
        }
        // nothing of the shared transaction was kept: each write alone, so that only the bad one fails
        await Promise.all(batch.map((item) => this.transaction(item.work).then(item.resolve, item.reject)));
        return;
      }
      batch.forEach((item, i) => item.resolve(results[i]));
    } finally {
      this.running--;
      this.schedule();
    }
  }
}
