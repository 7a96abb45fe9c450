/** @jest-environment node */
import Database from 'better-sqlite3';
import { openStore } from '../db/open';
import { Q, textOf } from '../db/queries';
import type { Store } from '../db/store';
import type { Sql } from '../db/sql';
import { SqliteSql } from '../db/sqliteSql';
import { openSqlite } from '../db/sqliteFile';
import { Store as StoreOnSql } from '../db/store';
import { alertsOf, participantsPage } from '../dashboard/views';
import { ENGINES } from './engines';

const stamp = (day: number, minute: number) => `2024-05-${String(day).padStart(2, '0')} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000000`;

test("the list and its alerts take as many statements for 30 participants as for 3, each with a silent phone and its health lines", async () => {
  const now = new Date(2024, 4, 10, 12, 0, 0);
  const statementsFor = async (participants: number) => {
    const sql = new SqliteSql(openSqlite(':memory:'));
    let statements = 0;
    const counting: Sql = {
      engine: sql.engine,
      all: (query, params) => ((statements += 1), sql.all(query, params)),
      get: (query, params) => ((statements += 1), sql.get(query, params)),
      rows: (query, params) => ((statements += 1), sql.rows(query, params)),
      run: (query, params) => ((statements += 1), sql.run(query, params)),
      transaction: (work) => sql.transaction(work),
      close: () => sql.close(),
    };
    let clock = new Date(now.getTime() - 130 * 60_000);
    const store = new StoreOnSql(counting, () => clock);
    try {
      for (let i = 0; i < participants; i++) {
        const user = await store.participants.addUser({ username: `p${i}`, password: 'password 1', firstname: 'P', lastname: String(i), questionnaireEnabled: true });
        await store.records.insertRecord(user.id, stamp(10, 11 * 60 + 20), 'NO2:1');
        await store.log.addLogLine(user.id, 'process', 'Health - bluetoothOff');
        await store.log.addLogLine(user.id, 'process', 'BluetoothProcess - a step');
      }
      clock = now;
      statements = 0;
      const [page, alerts] = await Promise.all([participantsPage(store, now), alertsOf(store, now)]);
      expect(page.items.map((p) => [p.silentMinutes, p.phoneState?.state])).toEqual(page.items.map(() => [130, 'bluetoothOff']));
      expect(alerts.filter((a) => a.kind === 'silent')).toHaveLength(participants);
      return statements;
    } finally {
      await store.close();
    }
  };
  expect(await statementsFor(30)).toBe(await statementsFor(3));
});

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
    for (const [first, last] of names) users.push(await store.participants.addUser({ username: `${first.toLowerCase()}${users.length}`, password: 'password 1', firstname: first, lastname: last }));
    return users;
  };

  test('the participants list comes in pages, sorted by name or by the latest reading, with a count of all', async () => {
    const users = await addUsers([['Cy', 'Zed'], ['Al', 'Bee'], ['Bo', 'Bee'], ['Di', 'Ames'], ['Ed', 'Yu']]);
    // readings: Cy latest, Bo earlier, Di earliest; Al and Ed none
    await store.records.insertRecord(users[0].id, stamp(10, 600), 'NO2:1');
    await store.records.insertRecord(users[2].id, stamp(9, 600), 'NO2:1');
    await store.records.insertRecord(users[2].id, stamp(9, 601), 'NO2:1');
    await store.records.insertRecord(users[3].id, stamp(1, 0), 'NO2:1');
    await store.answers.addAnswers(users[1].id, '2024-05-10', '{}');
    await store.log.addLogLine(users[1].id, 'error', 'Error: x');
    await store.log.addLogLine(users[1].id, 'process', 'fine');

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
      for (let i = 0; i < 2500; i++) await tx.records.insertRecord(users[0].id, stamp(1 + Math.floor(i / 1000), i % 1000), `NO2:${i}`);
      for (const minute of [0, 1, 2]) await tx.records.insertRecord(users[2].id, stamp(3, minute), 'NO2:1');
      for (const day of ['2024-05-01', '2024-05-02', '2024-05-03']) await tx.answers.addAnswers(users[2].id, day, '{}');
    });
    for (const record of await store.records.all()) kept.push(`${record.userId} ${record.dateTime}`);
    const exported = async (filter: Parameters<Store['records']['exportRecordPages']>[0]) => {
      const rows: string[] = [];
      for await (const { userId, rows: page } of store.records.exportRecordPages(filter)) for (const [dateTime] of page) rows.push(`${userId} ${dateTime}`);
      return rows;
    };
    const sorted = [...kept].sort((a, b) => Number(a.split(' ')[0]) - Number(b.split(' ')[0]) || a.localeCompare(b));
    expect(await exported({})).toEqual(sorted);
    expect(await exported({ from: '2024-05-02', to: '2024-05-03' })).toEqual(sorted.filter((r) => r.includes(' 2024-05-02 ')));
    // a range from an exact stamp includes it
    expect(await exported({ userId: users[2].id, from: stamp(3, 1) })).toEqual([`${users[2].id} ${stamp(3, 1)}`, `${users[2].id} ${stamp(3, 2)}`]);
    expect(await exported({ userId: users[1].id })).toEqual([]);
    const answers = [];
    for await (const a of store.answers.exportAnswers({ from: '2024-05-02' })) answers.push(a.submissionDate);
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
        const lists = ['participants_name_asc', 'participants_lastReading_desc', 'silentPhones', 'diaryState'] as const;
        for (const name of ['exportRecordsFrom', 'exportRecordsAfter', 'lastRecord', 'dailyFiguresOf', 'readingsInMinute', ...lists] as const) {
          const detail = plan(name);
          expect([name, detail.filter((line) => /^SCAN (sensor_records|r|log_lines|l|hl|h|answers|a)\b/.test(line))]).toEqual([name, []]);
        }
        // the phone's last state from the few health lines, not back through every process line
        for (const name of lists) expect([name, plan(name).join('\n')]).toEqual([name, expect.stringMatching(/SEARCH hl USING INDEX log_lines_health \(user_id=\?\)/)]);
        expect(plan('exportRecordsAfter').join('\n')).toMatch(/SEARCH sensor_records USING INDEX \S+ \(user_id=\? AND date_time>\? AND date_time<\?\)/);
      } finally {
        db.close();
        store = await openStore(location, () => now);
      }
    });
  }
});
