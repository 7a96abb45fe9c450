/** @jest-environment node */
import { medianBound } from '../db/dailyFigures';
import { openStore } from '../db/open';
import type { Store } from '../db/store';
import { diaryAlerts, participantsPage, participantView, studySummary } from '../dashboard/views';
import { ENGINES } from './engines';

const two = (n: number) => String(n).padStart(2, '0');
/** The phone's stamp of a local moment. */
const stampOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000000`;

test.each([
  [[], null],
  [[1], 1],
  [[0, 0, 3, 1], 5],
  [[1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2], Infinity],
])('the median of delay counts %j is read to the bucket: %s', (counts, bound) => {
  expect(medianBound(counts)).toBe(bound);
});

describe.each(ENGINES)('daily figures on $name', (engine) => {
  let store: Store;
  let clock: Date;

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    store = await openStore(await engine.fresh(), () => clock);
  });
  afterEach(() => store.close());

  /** Keeps a reading stamped at a local moment, received some seconds later. */
  const reading = async (userId: number, at: Date, delaySeconds: number) => {
    clock = new Date(at.getTime() + delaySeconds * 1000);
    return store.records.insertRecord(userId, stampOf(at), `NO2:1 #${at.getTime()}`);
  };

  test('minutes with a reading, valid days of enrolled days and the upload delay, per participant and for the study', async () => {
    const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
    const bob = await store.participants.addUser({ username: 'bob', password: 'password 1', firstname: 'Bob', lastname: 'B' });
    // Ada: the 7th three minutes (two readings in one minute, a resend), the 9th one minute sent two hours late
    await reading(ada.id, new Date(2024, 4, 7, 9, 0, 0), 2);
    await reading(ada.id, new Date(2024, 4, 7, 9, 0, 30), 3);
    expect(await reading(ada.id, new Date(2024, 4, 7, 9, 0, 30), 40)).toBe('duplicate');
    await reading(ada.id, new Date(2024, 4, 7, 9, 1, 0), 4);
    await reading(ada.id, new Date(2024, 4, 7, 9, 59, 59), 1);
    await reading(ada.id, new Date(2024, 4, 9, 23, 59, 0), 7200);
    // Bob: one minute today
    await reading(bob.id, new Date(2024, 4, 10, 11, 0, 0), 20);
    clock = new Date(2024, 4, 10, 12, 0, 0);

    const page = await participantsPage(store, clock, {}, 3);
    const [a, b] = page.items;
    expect(a.strip.filter((d) => d.minutes > 0)).toEqual([
      { date: '2024-05-07', minutes: 3, dayMinutes: 1440, hours: 0.05, valid: true },
      { date: '2024-05-09', minutes: 1, dayMinutes: 1440, hours: 0.02, valid: false },
    ]);
    // enrolled from the first day with a reading to today: the 7th to the 10th
    expect(a.wear).toEqual({ validDays: 1, enrolledDays: 4, minutes: 4, delayMedianSeconds: 5, delayWorstSeconds: 7200 });
    // the middle delay's class (up to 30 s) lies above the only delay: the median is the worst, never above it
    expect(b.wear).toEqual({ validDays: 0, enrolledDays: 1, minutes: 1, delayMedianSeconds: 20, delayWorstSeconds: 20 });
    expect(await studySummary(store, clock, 3)).toEqual({
      participants: 2,
      withReadings: 2,
      validDays: 1,
      enrolledDays: 5,
      minutes: 5,
      delayMedianSeconds: 5,
      delayWorstSeconds: 7200,
    });
  });

  test('a reading whose text repeats one of the participant\'s within 5 minutes is kept, marked and counted in no figure or mean', async () => {
    const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
    const bob = await store.participants.addUser({ username: 'bob', password: 'password 1', firstname: 'Bob', lastname: 'B' });
    const keep = (userId: number, at: Date, text: string) => store.records.insertRecord(userId, stampOf(at), text);
    await keep(ada.id, new Date(2024, 4, 7, 9, 0, 0), 'NO2:1 PM2_5:10');
    // read again after a kill before its "OK", 2 minutes later under a new stamp
    await keep(ada.id, new Date(2024, 4, 7, 9, 2, 0), 'NO2:1 PM2_5:10');
    // the same text 6 minutes after the first: a reading of its own; another participant's: their own
    await keep(ada.id, new Date(2024, 4, 7, 9, 6, 0), 'NO2:1 PM2_5:10');
    await keep(bob.id, new Date(2024, 4, 7, 9, 1, 0), 'NO2:1 PM2_5:10');
    await keep(ada.id, new Date(2024, 4, 7, 9, 3, 0), 'NO2:1 PM2_5:40');
    const records = await store.records.all(ada.id);
    expect(records.map((r) => [r.dateTime.slice(11, 16), r.repeatOf === null ? null : records.find((o) => o.id === r.repeatOf)?.dateTime.slice(11, 16)])).toEqual([
      ['09:00', null],
      ['09:02', '09:00'],
      ['09:06', null],
      ['09:03', null],
    ]);
    expect((await store.records.dailyFiguresOf([ada.id])).get(ada.id)).toMatchObject([{ day: '2024-05-07', minutes: 3, readings: 3 }]);
    const view = await participantView(store, ada, '2024-05-07', '2024-05-07', '2024-05-10');
    expect([view.count, view.repeats]).toEqual([3, 1]);
  });

  test.each([
    ['letters beyond one UTF-16 unit', 'NO2:1 note:\u{1F32C}\u00e9 PM2_5:10'],
    ['U+0000', 'NO2:1\u0000 PM2_5:10'],
    ['the marker PostgreSQL keeps U+0000 under at its start', '\u0001NO2:1 PM2_5:10'],
  ])('a repeat is found in a text with %s, and a longer text beginning with it is no repeat', async (_, text) => {
    const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
    const at = (minute: number) => stampOf(new Date(2024, 4, 7, 9, minute, 0));
    await store.records.insertRecord(ada.id, at(0), `${text} more`);
    await store.records.insertRecord(ada.id, at(1), text);
    await store.records.insertRecord(ada.id, at(2), text);
    const records = await store.records.all(ada.id);
    expect(records.map((r) => r.repeatOf)).toEqual([null, null, records[1].id]);
  });

  test('the diary alert: questionnaire on and no answer two days or more in a row up to yesterday, longest first', async () => {
    const add = (username: string, questionnaireEnabled = true) => store.participants.addUser({ username, password: 'password 1', firstname: username, lastname: 'X', questionnaireEnabled });
    const [ok, two, never, off, fresh] = [await add('ok'), await add('two'), await add('never'), await add('off', false), await add('fresh')];
    for (const user of [ok, two, never, off]) await reading(user.id, new Date(2024, 4, 5, 9, 0, 0), 1);
    await reading(fresh.id, new Date(2024, 4, 9, 9, 0, 0), 1);
    await store.answers.addAnswers(ok.id, '2024-05-09', '{}');
    await store.answers.addAnswers(two.id, '2024-05-07', '{}');
    const alerts = await diaryAlerts(store, new Date(2024, 4, 10, 12, 0, 0));
    expect(alerts.map((a) => [a.username, a.kind, a.since, a.days])).toEqual([
      ['never', 'diary', '2024-05-05', 5],
      ['two', 'diary', '2024-05-08', 2],
    ]);
    expect(alerts[1].text).toBe('Diary missed 2 days in a row since 2024-05-08 (last answered 2024-05-07)');
  });
});
