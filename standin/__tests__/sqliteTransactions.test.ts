/** @jest-environment node */
import { SqliteSql } from '../db/sql';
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

  test.each([
    ['commits', false, ['inside', 'beside']],
    ['rolls back', true, ['beside']],
  ])('is answered after its own commit and kept when the open transaction %s', async (_what, fails, kept) => {
    let letGo!: () => void;
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const open = store.transaction(async (tx) => {
      await tx.log.addLogLine(userId, 'process', 'inside');
      opened();
      // a wait inside the work (another request's turn comes between two of its statements)
      await new Promise<void>((resolve) => (letGo = resolve));
      if (fails) throw new Error('the transaction fails');
    });
    await isOpen;
    let answered = false;
    const beside = store.log.addLogLine(userId, 'process', 'beside').then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    // not answered while the transaction it would have joined is open
    const early = answered;
    letGo();
    await (fails ? expect(open).rejects.toThrow('the transaction fails') : open);
    await beside;
    expect({ early, kept: await lines() }).toEqual({ early: false, kept });
  });
});
