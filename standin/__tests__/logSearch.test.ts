/** @jest-environment node */
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../db/open';
import { MIGRATIONS } from '../db/migrations';
import { Q, textOf } from '../db/queries';
import type { Store } from '../db/store';
import { ENGINES, runRaw, runScript } from './engines';

/** Lines kept before the index existed, and lines that arrive after it. */
const BEFORE = ['BluetoothProcess - Connected to AirBeam', 'Upload failed: 503 (retry in 30 s)', 'Événement reçu: ÉTAT=ok', 'path C:\\data\\100%_done'];
const AFTER = ['Health - bluetoothOff', 'bluetoothprocess - scan "quick" started', 'Schön: Größe 12,5 µg/m³', 'a_b!c%d', 'ok'];

/** Searches as people type them: short, case, accents, punctuation, quotes and the escape characters. */
const SEARCHES = ['o', 'ok', 'OK', 'blu', 'BLUETOOTH', 'bluetoothprocess - ', 'connected to', 'événement', 'ÉVÉNEMENT', 'état=', 'größe', 'µg/m³', '503 (retry', '"quick"', 'quick" st', '100%', '%_d', 'a_b', '!c%', '\\data\\', 'nothing like it', '   '];

describe.each(ENGINES)('the log search on $name', (engine) => {
  let location: string;
  let store: Store;

  async function run(sql: string): Promise<unknown[]> {
    return runRaw(engine, location, sql);
  }

  beforeAll(async () => {
    location = await engine.fresh();
    const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const setup = [
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);',
      ...MIGRATIONS.filter((m) => m.version <= 6).map((m) => `${m[engine.name]};\nINSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, 'v${m.version}', 'then');`),
      "INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES ('ada', 'x', 'Ada', 'L', 'then');",
      "INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES ('bob', 'x', 'Bob', 'M', 'then');",
      ...[1, 2].flatMap((user) => BEFORE.map((message) => `INSERT INTO log_lines (user_id, type, message, received_at) VALUES (${user}, 'process', ${quote(message)}, '2024-05-01T00:00:00.000Z');`)),
    ].join('\n');
    await runScript(engine, location, setup);
    store = await openStore(location);
    for (const user of [1, 2]) for (const [i, message] of AFTER.entries()) await store.log.addLogLine(user, i % 2 ? 'error' : 'process', message);
  });
  afterAll(() => store.close());

  test.each(SEARCHES)('%j finds the lines the plain substring scan finds, in its order', async (search) => {
    const pattern = `%${search.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
    const plain = textOf(Q.logSearch, engine.name).replace('user_id = ?', 'user_id = 1').replace('received_at >= ? AND received_at < ?', "received_at >= '' AND received_at < '9999'").replace('LIKE ?', `LIKE '${pattern.replace(/'/g, "''")}'`).replace('LIMIT ?', 'LIMIT 300');
    const expected = (await run(plain)).map((row) => (row as { message: string }).message);
    expect((await store.log.searchLog(1, search, 300)).map((line) => line.message)).toEqual(expected);
  });

  test('the table holds lines found both from before the index and after it', async () => {
    expect((await store.log.searchLog(1, 'connected', 300)).map((line) => line.message)).toEqual([BEFORE[0]]);
    expect((await store.log.searchLog(1, 'scan "quick"', 300)).map((line) => line.message)).toEqual([AFTER[1]]);
  });

  test.each([
    ['', 4],
    ['ok', 1],
    ['data', 1],
    ['bluetooth', 1],
  ])('a search %j bound to a range finds only the lines received in it, and counts them all though it shows fewer', async (search, inRange) => {
    const range = { from: '2024-05-01T00:00:00.000Z', to: '2024-05-02T00:00:00.000Z' };
    const lower = search.toLowerCase();
    const expected = BEFORE.filter((m) => m.toLowerCase().includes(lower));
    expect(expected).toHaveLength(inRange);
    expect((await store.log.searchLog(1, search, 300, range)).map((line) => line.message).sort()).toEqual([...expected].sort());
    expect((await store.log.searchLog(1, search, 1, range))).toHaveLength(1);
    expect(await store.log.countLogSearch(1, search, range)).toBe(inRange);
    // the whole history holds more of them
    expect(await store.log.countLogSearch(1, search)).toBe([...BEFORE, ...AFTER].filter((m) => m.toLowerCase().includes(lower)).length);
  });

  if (engine.name === 'sqlite') {
    test('a search of 3 characters or more reads the trigram index', async () => {
      const query = textOf(Q.logSearchIndexed, 'sqlite');
      const db = new Database(location, { readonly: true });
      try {
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(1, '', '9999', '%blu%', '"blu"', 300) as { detail: string }[]).map((row) => row.detail).join('\n');
        expect(plan).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
      } finally {
        db.close();
      }
    });
  } else {
    test("the lowered message's LIKE can be answered by the trigram index (the planner picks it once a user's lines are many)", async () => {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      try {
        await client.query('SET enable_seqscan = off');
        const plan = (await client.query("EXPLAIN SELECT id FROM log_lines WHERE LOWER(message) LIKE $1 ESCAPE '!'", ['%blu%'])).rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(plan).toContain('log_lines_search');
      } finally {
        await client.end();
      }
    });
  }
});
