/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../db/open';
import { readingsOf } from '#/protocol/record';
import { seedAt } from '../seed';
import { parseStamp } from '../stamps';
import questionnaire from '#/assets/questionnaires.json';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the seeded study holds records the service would accept, at most one diary a day with every question, and repeats with its seed', async () => {
  const until = new Date(2026, 2, 20, 21, 0, 0);
  let runs = 0;
  const run = async () => {
    const file = path.join(dir, `study${++runs}.db`);
    const report = await seedAt(file, { participants: 2, days: 3, until, seed: 3 });
    return { report, store: await openStore(file) };
  };
  const { report, store } = await run();
  const records = await store.records.all();
  expect(records).toHaveLength(report.records);
  for (const record of records) {
    const stamp = parseStamp(record.data);
    expect(stamp).toMatchObject({ ok: true, key: { userId: record.userId, dateTime: record.dateTime } });
    expect(Object.values(readingsOf(record.data))).not.toContain(null);
    expect(record.dateTime <= '2026-03-20 21:00').toBe(true);
    expect(record.receivedAt > new Date(2026, 2, 17).toISOString()).toBe(true);
  }
  const answers = await store.answers.all();
  expect(new Set(answers.map((a) => `${a.userId} ${a.submissionDate}`)).size).toBe(answers.length);
  for (const kept of answers) {
    expect(Object.keys(JSON.parse(kept.body).answers)).toEqual(Object.keys(questionnaire));
  }
  const again = await run();
  expect((await again.store.records.all()).map((r) => r.data)).toEqual(records.map((r) => r.data));
  await store.close();
  await again.store.close();
});
