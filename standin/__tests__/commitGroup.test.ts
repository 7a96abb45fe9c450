/*
 * Checks how CommitGroup gathers submitted writes into shared transactions, using an in-memory
 * database whose commits the test releases by hand. A write goes through submit(), runs inside the
 * transaction function, and its promise may settle only after commit() has let that transaction
 * finish. Because of this, tests alternate settle(), which lets pending promise work run, with
 * commit(); a commit() called before a transaction is waiting releases nothing. What was committed
 * is read from the transactions list, one inner array per transaction.
 */
import { CommitGroup } from '../commitGroup';

/** A stand-in for Store.transaction: records what each transaction ran and holds its commit until released. */
function fakeDatabase() {
  const transactions: string[][] = [];
  let commits: (() => void)[] = [];
  // undefined means that no failure is planned. Any other value is thrown by the next transaction
  // that finishes its work, and is then cleared.
  let failNext: unknown;
  // A list reaches transactions only after its commit. If the work throws or the commit fails, the
  // function leaves before that push, so the writes vanish as in a rollback.
  const transaction = async <T>(work: (tx: string[]) => Promise<T>): Promise<T> => {
    const ran: string[] = [];
    const result = await work(ran);
    if (failNext !== undefined) {
      const error = failNext;
      failNext = undefined;
      throw error;
    }
    await new Promise<void>((resolve) => commits.push(resolve));
    transactions.push(ran);
    return result;
  };
  return {
    transactions,
    transaction,
    failCommit: (error: unknown) => (failNext = error),
    commit: () => {
      // The waiting list is swapped for an empty one, so a transaction that starts afterwards
      // needs a commit() call of its own.
      const waiting = commits;
      commits = [];
      waiting.forEach((resolve) => resolve());
    },
    // setImmediate fires after the queued promise callbacks have run, so by then submitted writes
    // have got as far as they can without a commit.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

const write = (name: string) => async (tx: string[]) => (tx.push(name), name);

describe('group commit', () => {
  it('runs the writes that arrive together in one transaction and answers none of them before its commit', async () => {
    const db = fakeDatabase();
    const group = new CommitGroup(db.transaction);
    const answered: string[] = [];
    const writes = ['a', 'b', 'c'].map((name) => group.submit(write(name)).then((result) => answered.push(result)));
    await db.settle();
    expect(answered).toEqual([]);
    db.commit();
    await Promise.all(writes);
    expect(db.transactions).toEqual([['a', 'b', 'c']]);
    expect(answered).toEqual(['a', 'b', 'c']);
  });

  it('takes what arrived meanwhile into the next transaction once the one in flight has committed', async () => {
    const db = fakeDatabase();
    const group = new CommitGroup(db.transaction);
    const first = group.submit(write('a'));
    await db.settle();
    const later = [group.submit(write('b')), group.submit(write('c'))];
    await db.settle();
    db.commit();
    await first;
    // The second transaction starts only after the first has ended. Without this pause, commit()
    // could find nobody waiting, and the later writes would never be answered.
    await db.settle();
    db.commit();
    await Promise.all(later);
    expect(db.transactions).toEqual([['a'], ['b', 'c']]);
  });

  it('runs a transaction\'s writes in the order of their keys, so that two transactions lock rows in one order', async () => {
    const db = fakeDatabase();
    const group = new CommitGroup(db.transaction);
    // The write without a key comes first, then key '1', then '2'. The two writes under '1' keep
    // their order of arrival, p1-late before p1.
    const writes = [group.submit(write('p2'), '2'), group.submit(write('p1-late'), '1'), group.submit(write('none')), group.submit(write('p1'), '1')];
    await db.settle();
    db.commit();
    await Promise.all(writes);
    expect(db.transactions).toEqual([['none', 'p1-late', 'p1', 'p2']]);
  });

  it('fails only the bad write: the others are kept in transactions of their own', async () => {
    const db = fakeDatabase();
    const group = new CommitGroup(db.transaction);
    const bad = group.submit(async (tx) => {
      tx.push('bad');
      throw new Error('not a reading');
    });
    const good = [group.submit(write('a')), group.submit(write('b'))];
    const settled = Promise.allSettled([bad, ...good]);
    // The shared transaction fails without a commit, and the writes are then run again separately,
    // each needing its own release. Five rounds leave room for that; a commit() with nothing
    // waiting does nothing.
    for (let i = 0; i < 5; i++) {
      await db.settle();
      db.commit();
    }
    const [badResult, ...goodResults] = await settled;
    expect(badResult).toMatchObject({ status: 'rejected', reason: new Error('not a reading') });
    expect(goodResults).toEqual([{ status: 'fulfilled', value: 'a' }, { status: 'fulfilled', value: 'b' }]);
    // Sorted because the order of the separate runs is not promised here; the check is that each
    // good write was kept exactly once and the bad one not at all.
    expect(db.transactions.flat().sort()).toEqual(['a', 'b']);
  });

  it('fails every write of a transaction whose database is out of reach, keeping none and trying none again', async () => {
    const db = fakeDatabase();
    const group = new CommitGroup(db.transaction);
    const unreachable = Object.assign(new Error('connect ECONNREFUSED /tmp/.s.PGSQL.5432'), { code: 'ECONNREFUSED' });
    db.failCommit(unreachable);
    // The planned failure strikes once. A second attempt would wait for a commit() that this test
    // never gives and run into the time limit, so finishing at all shows that none was made.
    const results = await Promise.allSettled([group.submit(write('a')), group.submit(write('b'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(db.transactions).toEqual([]);
  });
});
