/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS } from '../db/migrations';
import { openStore } from '../db/open';
import { EXPORT_READINGS_AT, READING_COLUMNS, withReadings } from '../db/readingColumns';
import { participantView } from '../dashboard/views';
import { ENGINES, runRaw, runScript } from './engines';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-columns-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

const TEXT = 'rowdata NO2:12 TVOC:40 PM1_0:3 PM2_5:5.5 PM10:8 Temperature:-1.5 Humidity:44#id_user:1#DateTime:2024-05-01 09:00:00.000';

describe.each(ENGINES)('readings in columns on $name', (engine) => {
  const fresh = async () => (engine.name === 'sqlite' ? path.join(dir, `db${++files}.sqlite`) : engine.fresh());
  const columns = (location: string) =>
    runRaw(engine, location, 'SELECT r_no2, r_tvoc, r_pm1_0, r_pm2_5, r_pm10, r_temperature, r_humidity, readings_parsed FROM sensor_records ORDER BY id');

  test('records kept before the columns existed get them filled by the migration, a reading the text lacks as null', async () => {
    const location = await fresh();
    const setup = [
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);',
      ...MIGRATIONS.filter((m) => m.version <= 8).map((m) => `${m[engine.name === 'sqlite' ? 'sqlite' : 'postgres']};\nINSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, 'v${m.version}', 'then');`),
      "INSERT INTO users (username, password_hash, firstname, lastname, created_at) VALUES ('ada', 'x', 'Ada', 'L', 'then');",
      `INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (1, '2024-05-01 09:00:00.000000', '${TEXT}', 'then');`,
      "INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (1, '2024-05-01 09:01:00.000000', 'NO2:x TVOC:7#id_user:1#DateTime:2024-05-01 09:01:00.000', 'then');",
    ].join('\n');
    await runScript(engine, location, setup);
    await (await openStore(location)).close();
    expect((await columns(location)).map((row) => Object.values(row as object).map((v) => (v === null ? null : Number(v))))).toEqual([
      [12, 40, 3, 5.5, 8, -1.5, 44, 1],
      [null, 7, null, null, null, null, null, 1],
    ]);
  });

  test('a record gets its columns as it arrives, and the views and exports read them, not its text', async () => {
    const location = await fresh();
    const store = await openStore(location, () => new Date(2024, 4, 1, 12, 0, 0));
    try {
      const ada = await store.participants.addUser({ username: 'ada', password: 'password 1', firstname: 'Ada', lastname: 'A' });
      await store.records.insertRecord(ada.id, '2024-05-01 09:00:00.000000', TEXT);
      expect((await columns(location)).map((row) => Number((row as { r_pm2_5: unknown }).r_pm2_5))).toEqual([5.5]);
      // a column that differs from the text shows which of the two is read
      await runRaw(engine, location, 'UPDATE sensor_records SET r_no2 = 99');
      const exported = [];
      const no2 = READING_COLUMNS.findIndex((c) => c.key === 'NO2');
      for await (const page of store.records.exportRecordPages({})) for (const row of page.rows) exported.push(withReadings(row)[EXPORT_READINGS_AT + no2]);
      expect(exported).toEqual([99]);
      const view = await participantView(store, ada, '2024-05-01', '2024-05-01', '2024-05-01');
      expect(JSON.stringify(view)).toContain('99');
    } finally {
      await store.close();
    }
  });
});
