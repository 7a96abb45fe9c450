/** @jest-environment node */
import { openStore } from '../db/open';
import { postOutcomes } from '../db/postRecords';
import { StatementBatch } from '../statementBatch';
import { onPostgres } from './engines';

/**
 * Covers sending several posts to the database as one statement, from the batching down to the
 * stored rows. The first suite drives StatementBatch with a made-up send function, so calls can be
 * counted, held open or failed at will. Next, the decoding of a statement's outcome letters is
 * checked alone. The last suite sends real posts through a store on PostgreSQL and reads back
 * records, daily figures and journal. The helper here waits one setImmediate turn, which lets
 * promise callbacks already queued run before a test looks at the state.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('posts sent together as one statement', () => {
  it('sends the posts that arrive together in one call and answers each with its own outcome once the call has returned', async () => {
    const calls: number[][] = [];
    // Replaced by the pending call's resolver once the send function runs. Calling it earlier
    // would hit this no-op and leave the batch waiting for good, so the test settles first.
    let finish: () => void = () => undefined;
    const batch = new StatementBatch(async (items: number[]) => {
      calls.push(items);
      await new Promise<void>((resolve) => (finish = resolve));
      return items.map((n) => n * 10);
    }, 1);
    const answered: number[] = [];
    const posts = [1, 2, 3].map((n) => batch.submit(n).then((v) => answered.push(v)));
    await settle();
    // Still empty although the call has begun: an answer given before the statement returned would
    // show up here.
    expect(answered).toEqual([]);
    finish();
    await Promise.all(posts);
    // One inner array means one call for all three posts. The tenfold values show that each
    // submitter got the result at its own position.
    expect([calls, answered]).toEqual([[[1, 2, 3]], [10, 20, 30]]);
  });

  // The last column counts calls. A bad post costs 4: the three together, then 1, 2 and 3 alone,
  // of which only 2 throws again. With the connection gone it stays at 1.
  it.each([
    ['a fault of one post: tried again post by post, only that post fails', new Error('bad post'), ['fulfilled', 'rejected', 'fulfilled'], 4],
    ['a database out of reach: every post fails, none tried again', Object.assign(new Error('Connection terminated unexpectedly'), {}), ['rejected', 'rejected', 'rejected'], 1],
  ])('%s', async (_, error, statuses, callCount) => {
    let calls = 0;
    const batch = new StatementBatch(async (items: number[]) => {
      calls++;
      // For the connection error a single item would succeed here, so a wrong retry would show
      // both as fulfilled posts and as extra calls.
      if (items.length > 1 || (items[0] === 2 && error.message === 'bad post')) throw error;
      return items;
    }, 1);
    const results = await Promise.allSettled([1, 2, 3].map((n) => batch.submit(n)));
    expect([results.map((r) => r.status), calls]).toEqual([statuses, callCount]);
  });
});

// There must be exactly one letter per post, since outcomes are matched by position. "ax" has the
// right length for 2 posts, so it gets as far as the check of the letters themselves.
test.each([
  ['adr', 3, ['accepted', 'duplicate', 'refused']],
  ['ad', 3, /2 outcomes for 3 posts/],
  ['adra', 3, /4 outcomes for 3 posts/],
  ['ax', 2, /unknown outcome "x"/],
])('the batch statement\'s outcome letters %j for %i posts', (codes, posts, expected) => {
  if (Array.isArray(expected)) expect(postOutcomes(codes, posts)).toEqual(expected);
  else expect(() => postOutcomes(codes, posts)).toThrow(expected);
});

onPostgres('several posts in one statement on PostgreSQL', (engine) => {
  test('the same record twice in one statement is kept once, and a minute several posts fall in counts once', async () => {
    const store = await openStore(await engine.fresh(), () => new Date(2024, 4, 1, 12, 0, 0));
    try {
      const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
      const token = await store.participants.issueToken(ada.id);
      // The second goes into both the time and the text, so two calls with the same arguments
      // describe the same record.
      const post = (second: string, no2: number) => ({
        token,
        userId: ada.id,
        dateTime: `2024-05-01 09:00:${second}.000000`,
        data: `rowdata NO2:${no2}#id_user:${ada.id}#DateTime:2024-05-01 09:00:${second}.000`,
        contentType: 'application/json',
        body: '{}',
      });
      const outcomes = await store.records.postRecords([post('01', 1), post('02', 2), post('01', 1), { ...post('03', 3), token: 'not-a-token-of-anyone' }], 3_600_000, { accepted: 'a', duplicate: 'd' });
      expect(outcomes).toEqual(['accepted', 'accepted', 'duplicate', 'refused']);
      const [figures] = (await store.records.dailyFiguresOf([ada.id])).get(ada.id)!;
      // The accepted posts at 09:00:01 and 09:00:02 share a minute, giving 1 minute and 2
      // readings; the repeat adds to neither.
      expect([figures.day, figures.minutes, figures.readings]).toEqual(['2024-05-01', 1, 2]);
      // The duplicate is journaled with its own answer, while the refused post leaves no entry.
      expect((await store.journal.received()).map((item) => item.answer)).toEqual(['a', 'a', 'd']);
    } finally {
      await store.close();
    }
  });

  test("each post of a statement gets its own readings' columns, a reading its text lacks as null, and each participant's token is checked as its own", async () => {
    const store = await openStore(await engine.fresh(), () => new Date(2024, 4, 1, 12, 0, 0));
    try {
      const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
      const bob = await store.participants.addUser({ username: 'bob', password: 'password 2', firstname: 'Bob', lastname: 'B' });
      const tokens = new Map([[ada.id, await store.participants.issueToken(ada.id)], [bob.id, await store.participants.issueToken(bob.id)]]);
      const post = (userId: number, readings: string) => ({
        token: tokens.get(userId)!,
        userId,
        dateTime: '2024-05-01 09:00:00.000000',
        data: `rowdata ${readings}#id_user:${userId}#DateTime:2024-05-01 09:00:00.000`,
        contentType: 'application/json',
        body: '{}',
      });
      const answers = { accepted: 'a', duplicate: 'd' };
      const columns = async (userId: number) => {
        const [record] = await store.records.recordsBetween(userId, '2024-05-01', '2024-05-02');
        // Null is kept apart because Number(null) is 0, which would hide the difference between
        // Bob's missing readings and his real humidity of 0.
        return ['r_no2', 'r_tvoc', 'r_pm1_0', 'r_pm2_5', 'r_pm10', 'r_temperature', 'r_humidity'].map((c) => (record[c] === null ? null : Number(record[c])));
      };
      // Both posts carry the same time, yet neither is a duplicate, as they belong to different
      // participants.
      const both = [post(ada.id, 'NO2:12 TVOC:40 PM1_0:3 PM2_5:5.5 PM10:8 Temperature:-1.5 Humidity:44'), post(bob.id, 'NO2:7 PM10:0.25 Humidity:0')];
      expect(await store.records.postRecords(both, 3_600_000, answers)).toEqual(['accepted', 'accepted']);
      expect([await columns(ada.id), await columns(bob.id)]).toEqual([
        [12, 40, 3, 5.5, 8, -1.5, 44],
        [7, null, null, null, 0.25, null, 0],
      ]);
      // Bob's token revoked: his next post is refused while Ada's, whose token was looked at in the same process before, still holds
      await store.participants.revokeTokens(bob.id);
      // Moved on by a minute so that neither post repeats a record stored above.
      const again = [{ ...post(ada.id, 'NO2:1'), dateTime: '2024-05-01 09:01:00.000000' }, { ...post(bob.id, 'NO2:2'), dateTime: '2024-05-01 09:01:00.000000' }];
      expect(await store.records.postRecords(again, 3_600_000, answers)).toEqual(['accepted', 'refused']);
    } finally {
      await store.close();
    }
  });
});
