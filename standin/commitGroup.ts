/**
 * Group commit: the writes of requests that arrive together share one transaction (one BEGIN, the
 * writes one after the other, one COMMIT and so one flush to disk), and each request gets its
 * result only once that COMMIT has returned, so "success" still means "on disk".
 *
 * The gathering is `StatementBatch`'s: a write submitted while the group's transactions are all
 * busy waits for the next one, which takes every write waiting then (up to `maxBatch`); the first
 * write after a quiet spell starts its transaction at the end of the current turn of the event
 * loop. When a shared transaction fails, nothing of it is kept: on a database out of reach every
 * write of it fails with that error; on any other failure each write is tried again in a
 * transaction of its own, so that one bad write fails alone.
 */
import { StatementBatch } from './statementBatch';

/** Runs work as one transaction (Store.transaction). */
export type RunTransaction<S> = <T>(work: (tx: S) => Promise<T>) => Promise<T>;

interface Write<S> {
  work: (tx: S) => Promise<unknown>;
  key: string;
}

export interface CommitGroupOptions {
  /** Transactions in flight at once (PostgreSQL: a few of the pool's connections; SQLite: 1). */
  concurrency?: number;
  /** Writes in one transaction at most. */
  maxBatch?: number;
}

export class CommitGroup<S> {
  private readonly batch: StatementBatch<Write<S>, unknown>;

  constructor(transaction: RunTransaction<S>, options: CommitGroupOptions = {}) {
    this.batch = new StatementBatch(
      (writes) =>
        transaction(async (tx) => {
          const done: unknown[] = new Array(writes.length);
          const order = writes.map((_, i) => i).sort((a, b) => (writes[a].key < writes[b].key ? -1 : writes[a].key > writes[b].key ? 1 : a - b));
          for (const i of order) done[i] = await writes[i].work(tx);
          return done;
        }),
      Math.max(1, options.concurrency ?? 1),
      Math.max(1, options.maxBatch ?? 256),
    );
  }

  /**
   * Runs `work` in a transaction shared with other writes; resolves with its result after the
   * commit. A transaction runs its writes in the order of their keys: writes that lock the same
   * rows (a participant's figures of a day) give them the same key, so that two transactions in
   * flight take those locks in one order and never wait on each other in a circle.
   */
  submit<T>(work: (tx: S) => Promise<T>, key = ''): Promise<T> {
    return this.batch.submit({ work, key }) as Promise<T>;
  }
}
