/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../db/open';
import { LATEST_VERSION, MIGRATIONS } from '../db/migrations';
import { ENGINES } from './engines';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

describe.each(ENGINES)('versions on $name', (engine) => {
  const fresh = async () => (engine.name === 'sqlite' ? path.join(dir, `db${++files}.sqlite`) : engine.fresh());
  async function run(location: string, sql: string): Promise<unknown[]> {
    if (engine.name === 'sqlite') {
      const db = new Database(location);
      try {
        return db.prepare(sql).reader ? db.prepare(sql).all() : [db.prepare(sql).run()];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }

  test('an empty database gets every version once, also when opened again', async () => {
    const location = await fresh();
    await (await openStore(location)).close();
    await (await openStore(location)).close();
    expect(await run(location, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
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
    expect((await store.users()).map((u) => u.username)).toEqual(['ada']);
    expect(await store.staff()).toEqual([]);
  } finally {
    await store.close();
  }
});
