/**
 * A SQLite file's commits made durable off the event loop.
 *
 * With `synchronous = FULL` every COMMIT calls fsync on the write-ahead log, and every automatic
 * checkpoint copies the log's pages into the database file and fsyncs both, all on the service's
 * only thread, during which no request is read or answered. Here the connection runs with
 * `synchronous = NORMAL` instead: a COMMIT writes its frames to the log without waiting for the
 * disk (SQLite's pager: in WAL mode NORMAL syncs the log only at a checkpoint), and
 *
 * - `flushed()` syncs the log on libuv's thread pool (fs.fdatasync, as SQLite's own sync of the
 *   log on Linux: the data and the size it is read back by). The frames of every commit made
 *   before the call, by this connection or another process's, are on disk once it resolves, and
 *   the recovery at the next open replays them. A change is answered only after it, so an answer
 *   still means "on disk" as with FULL. Calls made while a sync runs share the next one.
 * - a worker thread with a connection of its own (synchronous = FULL) runs the checkpoints
 *   (`PRAGMA wal_checkpoint(PASSIVE)`: it syncs the log before copying and the database file
 *   after, and never takes the write lock), at most every CHECKPOINT_EVERY_MS while there are
 *   commits. A passive checkpoint beside a steady stream of commits may never reach the log's end,
 *   and SQLite starts the log over only once a checkpoint has: so the connection keeps an
 *   automatic checkpoint of its own at a far larger size (LOG_LIMIT_PAGES), which then finds most
 *   of the log already copied and ends it quickly.
 *
 * A read made beside may see a commit whose sync has not ended yet. A phone's answer that rests on
 * such a read (a repeat found, say) comes after a change of its own (its journal entry at least),
 * whose sync covers the commit it saw; only a dashboard page may show a record a moment before it
 * is on disk. When the worker fails, a line says so and the connection goes back to checkpointing
 * at SQLite's usual size itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Checkpoints are asked for at most this often (SQLite's own would run every 1,000 pages, about 40 ms of full load here). */
export const CHECKPOINT_EVERY_MS = 100;
/** The connection's own automatic checkpoint, for a log the worker's passive checkpoints could not end. */
export const LOG_LIMIT_PAGES = 10_000;
/** SQLite's default automatic checkpoint, which the connection goes back to when the worker fails. */
const SQLITE_DEFAULT_PAGES = 1_000;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, result });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
`;

export class WalDurability {
  private readonly fd: number;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private worker: Worker | undefined;
  private checkpointing = false;
  private lastCheckpoint = 0;
  private closed = false;

  private constructor(private readonly db: Database.Database, wal: string) {
    this.fd = fs.openSync(wal, 'r');
    // the log's directory entry must be on disk too: the fsyncs below flush the file's contents only
    const dir = fs.openSync(path.dirname(wal), 'r');
    try {
      fs.fsyncSync(this.fd);
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    db.pragma('synchronous = NORMAL');
    db.pragma(`wal_autocheckpoint = ${LOG_LIMIT_PAGES}`);
    this.startWorker();
  }

  /** For a file in WAL mode; a database in memory (or in another journal mode) keeps SQLite's own syncing. */
  static of(db: Database.Database): WalDurability | undefined {
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
    return new WalDurability(db, `${db.name}-wal`);
  }

  /** Resolves once every commit made before the call is on disk; fails with the fsync's error. */
  flushed(): Promise<void> {
    this.askForCheckpoint();
    if (this.queued) return this.queued;
    if (!this.running) return this.begin();
    this.queued = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.begin();
      });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = new Promise<void>((resolve, reject) => fs.fdatasync(this.fd, (error) => (error ? reject(error) : resolve()))).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    run.catch((error: Error) => console.error(`standin: the SQLite log could not be flushed to disk: ${error.message}`));
    return run;
  }

  private startWorker(): void {
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: this.db.name } });
    worker.unref();
    worker.on('message', (message: { ok: boolean; message?: string }) => {
      this.checkpointing = false;
      if (!message.ok) console.error(`standin: a SQLite checkpoint failed (tried again later): ${message.message}`);
    });
    worker.on('error', (error) => this.workerGone(`failed: ${error.message}`));
    worker.on('exit', (code) => {
      if (!this.closed) this.workerGone(`ended (${code})`);
    });
    this.worker = worker;
  }

  private workerGone(how: string): void {
    if (!this.worker) return;
    this.worker = undefined;
    console.error(`standin: the SQLite checkpoint thread ${how}; the connection checkpoints by itself from now on`);
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
  }

  private askForCheckpoint(): void {
    if (!this.worker || this.checkpointing) return;
    const now = Date.now();
    if (now - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.lastCheckpoint = now;
    this.checkpointing = true;
    this.worker.postMessage('checkpoint');
  }

  /** Waits for the flushes asked for, then ends the worker and closes the log's descriptor. */
  async close(): Promise<void> {
    await (this.queued ?? this.running)?.catch(() => undefined);
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // held until it has closed its connection (unreferenced, it would not keep the process up for that)
      worker.ref();
      worker.postMessage('close');
      await exited;
    }
    fs.closeSync(this.fd);
  }
}
