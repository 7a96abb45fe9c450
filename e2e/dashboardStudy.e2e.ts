/**
 * The dashboard over a study of its real size: fifty participants over thirty days. The alerts at
 * the top name who needs a look, and every export of the whole study, in both formats, holds what
 * the database holds, with a dictionary naming each of its columns.
 */
import type { Page } from 'playwright-core';
import { EXPORTS, FORMATS, type ExportKind } from '../standin/dashboard/dictionary';
import { DEFAULT_SILENT_MINUTES, DEFAULT_VALID_DAY_MINUTES } from '../standin/dashboard/views';
import { addDays, localDate } from '../standin/dashboard/dates';
import { MEDICATION_SECTION } from '../protocol/diary';
import { arrowTable, csvTable, download, parseCsv, type ExportTable } from './exportFiles';
import { screenshot, signedInDashboard, startDashboardLab, type DashboardLab } from './dashboardLab';
import { studyDatabase, type Expected, type Moment } from './studyDatabase';

const PARTICIPANTS = 50;
let lab: DashboardLab;
let database: ReturnType<typeof studyDatabase>;
beforeAll(async () => {
  lab = await startDashboardLab(PARTICIPANTS, 30);
  database = studyDatabase(lab.dbFile);
}, 600_000);
afterAll(async () => {
  database?.close();
  await lab?.close();
});

test('fifty participants: the silent phones and the skipped diaries are listed at the top, each with how long and the phone\'s state', async () => {
  const { page, errors } = await signedInDashboard(lab);
  await page.setViewportSize({ width: 1366, height: 650 });
  expect(await page.locator('table.participants tbody tr').count()).toBe(PARTICIPANTS);
  await expect(page.locator('[data-summary="study"] th').textContent()).resolves.toBe(`Whole study: ${PARTICIPANTS} participants`);

  const today = localDate(lab.now);
  const silent = database.silent(lab.now, DEFAULT_SILENT_MINUTES);
  const missed = database.diaryMissed(addDays(today, -2));
  // the seed's quiet phones (the fifth and the thirtieth participant) and at least one skipped diary
  expect(silent).toEqual(expect.arrayContaining([lab.seeded.users[4].username, lab.seeded.users[29].username]));
  expect(missed.length).toBeGreaterThan(0);
  const alerted = (kind: string) =>
    page.locator(`[data-alert="${kind}"]`).evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.participant!).sort());
  await expect(alerted('silent')).resolves.toEqual(silent);
  await expect(alerted('diary')).resolves.toEqual(missed);

  for (const username of silent) {
    const alert = page.locator(`[data-alert="silent"][data-participant="${username}"]`);
    await expect(alert.textContent()).resolves.toMatch(/: Silent since \d{4}-\d\d-\d\d \d\d:\d\d: no reading for \d[^;]*; phone: .+$/);
  }
  for (const username of missed) {
    await expect(page.locator(`[data-alert="diary"][data-participant="${username}"]`).textContent()).resolves.toMatch(
      /: Diary missed \d+ days in a row since \d{4}-\d\d-\d\d.*; phone: .+$/,
    );
  }
  // at the top: the first alert is in sight without scrolling, above the list
  const alerts = await page.locator('section.alerts').boundingBox();
  const list = await page.locator('table.participants').boundingBox();
  expect(alerts!.y).toBeLessThan(650);
  expect(alerts!.y + alerts!.height).toBeLessThanOrEqual(list!.y);
  await screenshot(page, 'dashboard-study-alerts');
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, 'dashboard-study-alerts-phone');
  expect(errors).toEqual([]);
  await page.context().close();
});

/** An export's values made comparable: times with an offset as their moment, Arrow's timestamps as their instant, numbers as numbers. */
function comparable(table: ExportTable, kind: ExportKind, format: 'csv' | 'arrow'): Expected[][] {
  const columns = EXPORTS[kind];
  return table.rows.map((row) =>
    row.map((value, i): Expected => {
      const column = columns[i];
      if (value === null) return null;
      if (column.type === 'timestamp' && (format === 'arrow' || column.unit === 'ISO 8601, UTC')) return Math.floor(format === 'arrow' ? Number(value) : Date.parse(String(value)));
      if (column.unit === 'ISO 8601 with offset') {
        const found = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.\d+)?(Z|[+-]\d\d:\d\d)$/.exec(String(value));
        if (!found) return `not ISO 8601 with an offset: ${value}`;
        return { instant: Date.parse(String(value)), wall: found[1], offset: found[2] === 'Z' ? '+00:00' : found[2] } satisfies Moment;
      }
      if (column.type !== 'text') return Math.round(Number(value) * 1000) / 1000;
      return value;
    }),
  );
}

/** The moment of an expected row rounded as the export writes it (to the millisecond); in Arrow, and for UTC texts, the instant alone. */
const expectedRows = (rows: Expected[][], kind: ExportKind, format: 'csv' | 'arrow') =>
  rows.map((row) =>
    row.map((value, i) => {
      const column = EXPORTS[kind][i];
      if (value !== null && column.type === 'timestamp' && (format === 'arrow' || column.unit === 'ISO 8601, UTC')) return Math.floor(typeof value === 'object' ? value.instant : Date.parse(String(value)));
      return value !== null && typeof value === 'object' ? { ...value, instant: Math.floor(value.instant) } : value;
    }),
  );

async function openStudyExports(page: Page, from: string, to: string): Promise<void> {
  const exports = page.locator('section[aria-labelledby="study-exports"]');
  await exports.locator('input[name="from"]').fill(from);
  await exports.locator('input[name="to"]').fill(to);
  await exports.getByRole('button', { name: 'Show' }).click();
  await exports.locator(`ul.exports[aria-label="Exports from ${from} to ${to}"]`).waitFor();
}

test("every export of the whole study for a range, CSV and Arrow, holds the database's rows; its dictionary names every column", async () => {
  const today = localDate(lab.now);
  const [from, to] = [addDays(today, -2), addDays(today, -1)];
  // a diary sent with "No" to the medication question: no medication section, and the "No" exported
  const participant = lab.seeded.users[PARTICIPANTS - 1];
  const answers = { user_id: participant.id, submission_date: to, submission_time: '21:30:00', answers: { 'Where You Were': { Location: 'home, then "the park"' } } };
  expect(MEDICATION_SECTION in answers.answers).toBe(false);
  await lab.standin.data.answers.addAnswers(participant.id, to, JSON.stringify(answers));

  const { page, errors } = await signedInDashboard(lab);
  await openStudyExports(page, from, to);
  const exports = page.locator('section[aria-labelledby="study-exports"]');
  const expected: Record<ExportKind, Expected[][]> = {
    readings: database.readings(from, to),
    answers: database.answers(from, to),
    log: database.log(from, to),
    daily: database.daily(from, to, DEFAULT_VALID_DAY_MINUTES),
  };
  expect(expected.answers.some((row) => row[8] === 'No')).toBe(true);
  // a row for every participant and every day, days without readings included, and the diary's days all there
  expect(expected.daily).toHaveLength(PARTICIPANTS * 2);
  expect(expected.daily.filter((row) => row[10] === 1).length).toBe(database.diaryDays(from, to));
  for (const kind of Object.keys(EXPORTS) as ExportKind[]) {
    // a study's worth of each kind: most participants (one may have forgotten the sensor both days)
    expect([kind, new Set(expected[kind].map((row) => row[0])).size > PARTICIPANTS / 2]).toEqual([kind, true]);
    const dictionary = await download(page, exports.locator(`a[data-dictionary="${kind}"]`));
    const [header, ...entries] = parseCsv(dictionary.bytes.toString('utf8'));
    expect(header).toEqual(['column', 'type', 'unit', 'meaning']);
    for (const [column, , , meaning] of entries) expect([kind, column, meaning.length > 10]).toEqual([kind, column, true]);
    const described = entries.map(([column]) => column);

    for (const format of FORMATS) {
      const file = await download(page, exports.locator(format === 'csv' ? `a[data-export="${kind}"]` : `a[data-export-arrow="${kind}"]`));
      const table = format === 'csv' ? csvTable(file.bytes, file.fileName) : arrowTable(file.bytes, file.fileName);
      expect(table.fileName).toBe(`${kind}-study-${from}-${to}.${format}`);
      // the dictionary covers each column of the file, in its order
      expect([kind, format, table.columns]).toEqual([kind, format, described]);
      const got = comparable(table, kind, format);
      const want = expectedRows(expected[kind], kind, format);
      expect([kind, format, got.length]).toEqual([kind, format, want.length]);
      // row by row, so that a difference names its row
      for (let i = 0; i < want.length; i++) if (JSON.stringify(got[i]) !== JSON.stringify(want[i])) expect([kind, format, i, got[i]]).toEqual([kind, format, i, want[i]]);
    }
  }
  await screenshot(page, 'dashboard-study-exports');
  expect(errors).toEqual([]);
  await page.context().close();
});
