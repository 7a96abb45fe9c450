/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../db/open';
import { LATEST_VERSION, MIGRATIONS } from '../db/migrations';
import { ENGINES, runRaw, runScript } from './engines';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

describe.each(ENGINES)('versions on $name', (engine) => {
  const fresh = async () => (engine.name === 'sqlite' ? path.join(dir, `db${++files}.sqlite`) : engine.fresh());
  async function run(location: string, sql: string): Promise<unknown[]> {
    return runRaw(engine, location, sql);
  }

  test('an empty database gets every version once, also when opened again', async () => {
    const location = await fresh();
    await (await openStore(location)).close();
    await (await openStore(location)).close();
    expect(await run(location, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
  });

  test('a database at version 4 goes on to the later versions, its kept readings counted into the daily figures', async () => {
    const location = await fresh();
    const schema = MIGRATIONS.filter((m) => m.version <= 4);
    const setup = [
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);',
      ...schema.map((m) => `${m[engine.name === 'sqlite' ? 'sqlite' : 'postgres']};\nINSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, 'v${m.version}', 'then');`),
      "INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES ('ada', 'x', 'Ada', 'L', 'then');",
      ...['2024-05-01 09:00:00.000000', '2024-05-01 09:00:30.000000', '2024-05-01 09:01:00.000000', '2024-05-02 23:59:00.000000'].map(
        (at) => `INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (1, '${at}', 'NO2:1', '2024-05-03T00:00:00.000Z');`,
      ),
    ].join('\n');
    await runScript(engine, location, setup);
    await (await openStore(location)).close();
    expect(await run(location, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    const figures = await run(location, 'SELECT user_id AS "userId", day, minutes, readings, delay_max_s AS "delay" FROM daily_figures ORDER BY day');
    expect(figures.map((row) => ({ ...(row as object), userId: Number((row as { userId: unknown }).userId) }))).toEqual([
      { userId: 1, day: '2024-05-01', minutes: 2, readings: 3, delay: null },
      { userId: 1, day: '2024-05-02', minutes: 1, readings: 1, delay: null },
    ]);
  });

  test('a database newer than the program is refused with a clear message, and left as it is', async () => {
    const location = await fresh();
    await (await openStore(location)).close();
    await run(location, `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${LATEST_VERSION + 1}, 'from the future', 'x')`);
    await expect(openStore(location)).rejects.toThrow(`The database is at version ${LATEST_VERSION + 1}, newer than this program knows (${LATEST_VERSION})`);
    expect(await run(location, 'SELECT MAX(version) AS v FROM schema_migrations')).toEqual([{ v: LATEST_VERSION + 1 }]);
  });
});

test('a SQLite file of the program before versions were kept is taken over with its rows', async () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  old.exec(MIGRATIONS[0].sqlite);
  old.prepare("INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES ('ada', 'x', 'Ada', 'L', 'then')").run();
  old.close();
  const store = await openStore(file);
  try {
    expect((await store.participants.users()).map((u) => u.username)).toEqual(['ada']);
    expect(await store.staff.all()).toEqual([]);
  } finally {
    await store.close();
  }
});
