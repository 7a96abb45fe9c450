/** @jest-environment node */
import Database from 'better-sqlite3';
import { openStore } from '../db/open';
import { Q, textOf } from '../db/queries';
import type { Store } from '../db/store';
import { participantsPage } from '../dashboard/views';
import { ENGINES } from './engines';

const stamp = (day: number, minute: number) => `2024-05-${String(day).padStart(2, '0')} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000000`;

describe.each(ENGINES)('the dashboard at scale on $name', (engine) => {
  let store: Store;
  let location: string;
  const now = new Date(2024, 4, 10, 12, 0, 0);

  beforeEach(async () => {
    location = await engine.fresh();
    store = await openStore(location, () => now);
  });
  afterEach(() => store.close());

  const addUsers = async (names: [string, string][]) => {
    const users = [];
    for (const [first, last] of names) users.push(await store.addUser({ username: `${first.toLowerCase()}${users.length}`, password: 'password 1', firstname: first, lastname: last }));
    return users;
  };

  test('the participants list comes in pages, sorted by name or by the latest reading, with a count of all', async () => {
    const users = await addUsers([['Cy', 'Zed'], ['Al', 'Bee'], ['Bo', 'Bee'], ['Di', 'Ames'], ['Ed', 'Yu']]);
    // readings: Cy latest, Bo earlier, Di earliest; Al and Ed none
    await store.insertRecord(users[0].id, stamp(10, 600), 'NO2:1');
    await store.insertRecord(users[2].id, stamp(9, 600), 'NO2:1');
    await store.insertRecord(users[2].id, stamp(9, 601), 'NO2:1');
    await store.insertRecord(users[3].id, stamp(1, 0), 'NO2:1');
    await store.addAnswers(users[1].id, '2024-05-10', '{}');
    await store.addLogLine(users[1].id, 'error', 'Error: x');
    await store.addLogLine(users[1].id, 'process', 'fine');

    const names = (page: Awaited<ReturnType<typeof participantsPage>>) => page.items.map((p) => p.lastname + p.firstname);
    const cases: [Parameters<typeof participantsPage>[2], string[]][] = [
      [{ limit: 2 }, ['AmesDi', 'BeeAl']],
      [{ limit: 2, offset: 2 }, ['BeeBo', 'YuEd']],
      [{ limit: 2, offset: 4 }, ['ZedCy']],
      [{ limit: 10, direction: 'desc' }, ['ZedCy', 'YuEd', 'BeeBo', 'BeeAl', 'AmesDi']],
      // by the latest reading: those without readings last, either way
      [{ limit: 10, sort: 'lastReading' }, ['AmesDi', 'BeeBo', 'ZedCy', 'BeeAl', 'YuEd']],
      [{ limit: 10, sort: 'lastReading', direction: 'desc' }, ['ZedCy', 'BeeBo', 'AmesDi', 'YuEd', 'BeeAl']],
    ];
    for (const [query, expected] of cases) {
      const page = await participantsPage(store, now, query);
      expect([query, names(page), page.total]).toEqual([query, expected, 5]);
    }
    const all = await participantsPage(store, now);
    const bo = all.items.find((p) => p.firstname === 'Bo')!;
    expect(bo).toMatchObject({ lastReading: stamp(9, 601), diaryToday: false, errorsLastDay: 0 });
    expect(bo.strip.slice(-2).map((d) => d.date)).toEqual(['2024-05-09', '2024-05-10']);
    expect(all.items.find((p) => p.firstname === 'Al')).toMatchObject({ lastReading: null, diaryToday: true, errorsLastDay: 1 });
  });

  test('exports page through each participant in stamp order, across pages, skipping those without rows, the range half-open', async () => {
    const users = await addUsers([['A', 'A'], ['B', 'B'], ['C', 'C']]);
    const kept: string[] = [];
    await store.transaction(async (tx) => {
      // 2,500 readings for the first (more than two pages), none for the second, three for the third
      for (let i = 0; i < 2500; i++) await tx.insertRecord(users[0].id, stamp(1 + Math.floor(i / 1000), i % 1000), `NO2:${i}`);
      for (const minute of [0, 1, 2]) await tx.insertRecord(users[2].id, stamp(3, minute), 'NO2:1');
      for (const day of ['2024-05-01', '2024-05-02', '2024-05-03']) await tx.addAnswers(users[2].id, day, '{}');
    });
    for (const record of await store.records()) kept.push(`${record.userId} ${record.dateTime}`);
    const exported = async (filter: Parameters<Store['exportRecords']>[0]) => {
      const rows: string[] = [];
      for await (const record of store.exportRecords(filter)) rows.push(`${record.userId} ${record.dateTime}`);
      return rows;
    };
    const sorted = [...kept].sort((a, b) => Number(a.split(' ')[0]) - Number(b.split(' ')[0]) || a.localeCompare(b));
    expect(await exported({})).toEqual(sorted);
    expect(await exported({ from: '2024-05-02', to: '2024-05-03' })).toEqual(sorted.filter((r) => r.includes(' 2024-05-02 ')));
    // a range from an exact stamp includes it
    expect(await exported({ userId: users[2].id, from: stamp(3, 1) })).toEqual([`${users[2].id} ${stamp(3, 1)}`, `${users[2].id} ${stamp(3, 2)}`]);
    expect(await exported({ userId: users[1].id })).toEqual([]);
    const answers = [];
    for await (const a of store.exportAnswers({ from: '2024-05-02' })) answers.push(a.submissionDate);
    expect(answers).toEqual(['2024-05-02', '2024-05-03']);
  });

  if (engine.name === 'sqlite') {
    test("every statement of the list and the exports is an index search, never a scan of a participant's rows", async () => {
      await store.close();
      const db = new Database(location, { readonly: true });
      try {
        const plan = (name: keyof typeof Q) => {
          const text = textOf(Q[name], 'sqlite');
          const params = Array((text.match(/\?/g) ?? []).length).fill('[1]');
          return (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((row) => row.detail);
        };
        for (const name of ['exportRecordsFrom', 'exportRecordsAfter', 'lastRecord', 'participants_lastReading_desc', 'dailyFiguresOf', 'readingsInMinute'] as const) {
          const detail = plan(name);
          expect([name, detail.filter((line) => /^SCAN (sensor_records|r|log_lines|l|answers|a)\b/.test(line))]).toEqual([name, []]);
        }
        expect(plan('exportRecordsAfter').join('\n')).toMatch(/SEARCH sensor_records USING INDEX \S+ \(user_id=\? AND date_time>\? AND date_time<\?\)/);
      } finally {
        db.close();
        store = await openStore(location, () => now);
      }
    });
  }
});
