/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteSql } from '../db/sqliteSql';
import { openSqlite } from '../db/sqliteFile';
import { Store } from '../db/store';

/**
 * A SQLite file's commits reach the disk by a sync of its log run off the event loop: nothing may
 * be answered before that sync has returned, a failed one fails the write, and the log's pages are
 * copied into the database file by the checkpoint thread.
 */
describe('a SQLite file flushed off the event loop', () => {
  let dir: string;
  let store: Store;
  let userId: number;
  const held: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  let holding = false;
  const realSync = fs.fdatasync;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-durability-'));
    store = new Store(new SqliteSql(openSqlite(path.join(dir, 'study.db'))), () => new Date('2024-05-01T12:00:00Z'));
    userId = (await store.participants.addUser({ username: 'ada', password: 'a long password', firstname: 'Ada', lastname: 'L' })).id;
    jest.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) =>
      holding ? held.push(callback) : realSync(fd, callback)) as typeof fs.fdatasync);
  });
  afterEach(async () => {
    holding = false;
    held.splice(0).forEach((callback) => callback(null));
    jest.restoreAllMocks();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test.each([
    ['a transaction', () => store.transaction((tx) => tx.log.addLogLine(userId, 'process', 'kept'))],
    ['a change outside one', () => store.log.addLogLine(userId, 'process', 'kept')],
    ['a change that gives its row back', () => store.journal.addReceived('saveLog.php', userId, 'application/json', '{}', { success: true })],
  ])('%s is answered only once its log has been flushed', async (_what, write) => {
    holding = true;
    let answered = false;
    const done = write().then(() => (answered = true));
    await settle();
    await settle();
    const early = { answered, syncs: held.length };
    held.splice(0).forEach((callback) => callback(null));
    await done;
    expect(early).toEqual({ answered: false, syncs: 1 });
  });

  it('fails the write whose flush fails, and says so', async () => {
    const lines = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    holding = true;
    const done = store.log.addLogLine(userId, 'process', 'in doubt');
    await settle();
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    held.splice(0).forEach((callback) => callback(eio));
    await expect(done).rejects.toThrow('EIO');
    expect(lines).toHaveBeenCalledWith(expect.stringContaining('could not be flushed to disk: EIO'));
  });

  it('has the checkpoint thread copy the log into the database file', async () => {
    const file = path.join(dir, 'study.db');
    const before = fs.statSync(file).size;
    // about a megabyte of log lines: far below the size at which the connection would checkpoint by itself
    await store.transaction(async (tx) => {
      for (let i = 0; i < 256; i++) await tx.log.addLogLine(userId, 'process', `${i} ${'x'.repeat(4000)}`);
    });
    const until = Date.now() + 10_000;
    // the next commit after the thread's pause asks for the checkpoint
    while (fs.statSync(file).size < before + 1_000_000 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await store.log.addLogLine(userId, 'process', 'one more');
    }
    expect(fs.statSync(file).size).toBeGreaterThan(before + 1_000_000);
  });
});
