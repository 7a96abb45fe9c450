/** @jest-environment node */
import { SqliteSql } from '../db/sqliteSql';
import { openSqlite } from '../db/sqliteFile';
import { Store } from '../db/store';

/** The one SQLite connection is shared by every request: what one request writes must not ride on another's transaction. */
describe('a change made beside an open SQLite transaction', () => {
  let sql: SqliteSql;
  let store: Store;
  let userId: number;
  beforeEach(async () => {
    sql = new SqliteSql(openSqlite(':memory:'));
    store = new Store(sql, () => new Date('2024-05-01T12:00:00Z'));
    userId = (await store.participants.addUser({ username: 'ada', password: 'a long password', firstname: 'Ada', lastname: 'L' })).id;
  });
  afterEach(() => store.close());

  const lines = async () => (await store.log.all(userId)).map((line) => line.message);
  const journaled = async () => (await store.journal.received()).map((entry) => entry.body);

  test.each([
    ['a log line', 'commits', false, ['inside', 'beside'], () => store.log.addLogLine(userId, 'process', 'beside'), lines],
    ['a log line', 'rolls back', true, ['beside'], () => store.log.addLogLine(userId, 'process', 'beside'), lines],
    // a change that gives its row back (INSERT ... RETURNING)
    ['a journal entry', 'rolls back', true, ['beside'], () => store.journal.addReceived('saveLog.php', userId, null, 'beside', null), journaled],
  ])('%s is answered after its own commit and kept when the open transaction %s', async (_kind, _what, fails, kept, writeBeside, read) => {
    let letGo!: () => void;
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const open = store.transaction(async (tx) => {
      await tx.log.addLogLine(userId, 'process', 'inside');
      await tx.journal.addReceived('saveLog.php', userId, null, 'inside', null);
      opened();
      // a wait inside the work (another request's turn comes between two of its statements)
      await new Promise<void>((resolve) => (letGo = resolve));
      if (fails) throw new Error('the transaction fails');
    });
    await isOpen;
    let answered = false;
    const beside = writeBeside().then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    // not answered while the transaction it would have joined is open
    const early = answered;
    letGo();
    await (fails ? expect(open).rejects.toThrow('the transaction fails') : open);
    await beside;
    expect({ early, kept: await read() }).toEqual({ early: false, kept });
  });
});
