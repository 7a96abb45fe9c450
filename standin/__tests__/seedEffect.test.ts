/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dailyRows } from '#/app/history/dailyRows';
import { scoreAnswers } from '#/app/history/diaryScores';
import type { DiaryScores } from '#/app/stored';
import { foldReading, type DayHistory } from '#/app/history/hourly';
import { findTriggers } from '#/app/history/triggers';
import { readingValues } from '#/app/history/values';
import { parseQuestionnaire } from '#/app/questionnaire/QuestionnaireSection';
import { openStore } from '../db/open';
import { seedAt, type SeedEffect } from '../seed';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-effect-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const sections = parseQuestionnaire(fs.readFileSync(path.join(__dirname, '../../assets/questionnaires.json'), 'utf8'));

/** What the phone's analysis claims of a seeded participant's readings and diary. */
async function claimsOf(effect: SeedEffect): Promise<string[]> {
  const file = path.join(dir, `${effect}.db`);
  await seedAt(file, { participants: 1, days: 60, until: new Date(2026, 2, 20, 21, 0, 0), seed: 5, effect });
  const store = await openStore(file);
  try {
    const days = new Map<string, DayHistory>();
    for (const record of await store.records.all()) {
      const day = record.dateTime.slice(0, 10);
      if (!days.has(day)) days.set(day, { day, hours: {} });
      foldReading(days.get(day)!, record.dateTime.slice(11, 13), readingValues(record.data.slice(0, record.data.indexOf('#id_user:'))));
    }
    const diary: DiaryScores = {};
    for (const kept of await store.answers.all()) {
      const body = JSON.parse(kept.body) as { answers: Record<string, Record<string, string>> };
      diary[kept.submissionDate] = scoreAnswers(sections, new Map(Object.values(body.answers).flatMap((section) => Object.entries(section))));
    }
    const report = findTriggers(dailyRows([...days.values()], diary));
    return report.kind === 'ready' ? report.comparisons.filter((c) => c.claimed).map((c) => `${c.name} ${c.lag === 0 ? 'same day' : 'next day'}`) : [];
  } finally {
    await store.close();
  }
}

test("the seed plants the next-day effect the phone's analysis finds, and with none planted it claims nothing", async () => {
  expect(await claimsOf('nextDay')).toContain('PM2_5 next day');
  expect(await claimsOf('none')).toEqual([]);
}, 120_000);
