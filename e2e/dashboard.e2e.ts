import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { READINGS } from '../protocol/sensor';
import { stampIso } from '../standin/dashboard/time';
import { openStore } from '../standin/db/open';
import { addDays, localDate } from '../standin/dashboard/views';
import { screenshot, signedInDashboard, startDashboardLab, STAFF, type DashboardLab } from './dashboardLab';

let lab: DashboardLab;
beforeAll(async () => {
  lab = await startDashboardLab();
});
afterAll(() => lab?.close());

/**
 * Opens a dashboard address and waits for its plots. A change of the hash alone is handled by the
 * page a moment after `goto` resolves, so the previous page's "drawn" mark is cleared first.
 */
async function openDrawn(page: Page, url: string): Promise<void> {
  await page.evaluate(() => delete document.body.dataset.drawnMs).catch(() => undefined);
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.drawnMs !== undefined);
}

test('sign-in: a wrong password is refused on the page, the right one opens the participants', async () => {
  const context = await lab.browser.newContext({ viewport: { width: 1280, height: 700 } });
  const page = await context.newPage();
  await page.goto(lab.standin.dashboardUrl);
  await page.getByLabel('Name').fill(STAFF.name);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('alert').filter({ hasText: 'The name or password is incorrect.' }).waitFor();
  await screenshot(page, 'dashboard-signin-refused');
  // the session cookie is not readable by the page's scripts
  await page.getByLabel('Name').fill(STAFF.name);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('table.participants').waitFor();
  expect(await page.evaluate(() => document.cookie)).toBe('');
  expect((await context.cookies()).map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['breezelog_staff', true, 'Strict']]);
  await context.close();
});

test("participants' strip: fourteen dated days per participant, minutes as in the database, the gaps visible; valid days and the study's row", async () => {
  const { page, errors } = await signedInDashboard(lab);
  const today = localDate(lab.now);
  const first = addDays(today, -13);
  let gaps = 0;
  for (const user of lab.seeded.users) {
    const row = page.locator(`tr[data-participant="${user.username}"]`);
    const cells = row.locator('.strip span');
    expect(await cells.count()).toBe(14);
    const minutes = await lab.standin.data.records.minutesPerDay(user.id, first);
    const shown = await cells.evaluateAll((spans) => spans.map((s) => Number((s as HTMLElement).dataset.minutes)));
    expect(shown).toEqual(Array.from({ length: 14 }, (_, i) => minutes.get(addDays(first, i)) ?? 0));
    expect(await cells.locator('b').allTextContents()).toEqual(Array.from({ length: 14 }, (_, i) => addDays(first, i).slice(8)));
    // valid days: ten hours or more, counted from the first day with a reading
    const all = await lab.standin.data.records.minutesPerDay(user.id, '0000');
    const valid = [...all.values()].filter((m) => m >= 600).length;
    const enrolled = Math.round((Date.parse(today) - Date.parse([...all.keys()].sort()[0])) / 86_400_000) + 1;
    await expect(row.locator('[data-valid-days]').getAttribute('data-valid-days')).resolves.toBe(`${valid}/${enrolled}`);
    gaps += await row.locator('.strip .gap').count();
    const diary = (await lab.standin.data.answers.answeredOn(user.id, today)) ? 'sent' : 'not sent';
    await expect(row.locator('td').nth(6).textContent()).resolves.toBe(diary);
  }
  expect(gaps).toBeGreaterThan(0);
  // every participant of the database: other tests (and a first attempt of this one) add their own
  await expect(page.locator('[data-summary="study"] th').textContent()).resolves.toBe(`Whole study: ${(await lab.standin.data.participants.users()).length} participants`);
  await screenshot(page, 'dashboard-participants');
  expect(errors).toEqual([]);
  await page.context().close();
});

test("one participant: a month of readings in seven plots and the diary beside the previous day's exposure", async () => {
  const { page, errors } = await signedInDashboard(lab);
  const user = lab.seeded.users[0];
  const to = localDate(lab.now);
  const from = addDays(to, -29);
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${user.id}?from=${from}&to=${to}`);
  expect(await page.locator('.plot canvas').count()).toBe(7);
  // every plot names its reading with the unit, and the page names the zone its times are in
  expect(await page.locator('.plot .u-title').allTextContents()).toEqual(READINGS.map((r) => `${r.title} (${r.unit}), hourly means`));
  await expect(page.locator('.zone').textContent()).resolves.toContain(Intl.DateTimeFormat().resolvedOptions().timeZone);
  const kept = await lab.standin.data.records.recordsBetween(user.id, from, addDays(to, 1));
  expect(kept.length).toBeGreaterThan(10_000);
  await expect(page.locator('[data-count]').getAttribute('data-count')).resolves.toBe(String(kept.length));
  const answers = await lab.standin.data.answers.answersBetween(user.id, from, addDays(to, 1));
  const days = await page.locator('table.diary tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.day));
  expect(days).toEqual(answers.map((a) => a.submissionDate));
  await screenshot(page, 'dashboard-participant');
  await page.locator('table.diary').scrollIntoViewIfNeeded();
  await screenshot(page, 'dashboard-diary');

  // the log lines: errors first, then searchable
  const types = await page.locator('ol.log li').evaluateAll((items) => items.map((i) => i.className));
  expect(types.indexOf('error') === -1 || types.lastIndexOf('error') < types.indexOf('status')).toBe(true);
  await page.getByPlaceholder('Search the log lines').fill('GATT 133');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.waitForFunction(() => Array.from(document.querySelectorAll('ol.log li')).every((li) => li.className === 'error'));
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a participant's CSV export holds the database's rows for the range", async () => {
  const { page } = await signedInDashboard(lab);
  const user = lab.seeded.users[1];
  const to = localDate(lab.now);
  const from = addDays(to, -2);
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${user.id}?from=${from}&to=${to}`);
  // every kind of export, each with its dictionary beside it
  expect(await page.locator('a[data-export]').evaluateAll((links) => links.map((a) => (a as HTMLElement).dataset.export))).toEqual(['readings', 'answers', 'log', 'daily']);
  expect(await page.locator('a[data-dictionary]').count()).toBe(4);
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('a[data-export="readings"]').click()]);
  const lines = readFileSync(await download.path()).toString('utf8').trimEnd().split('\r\n');
  const kept = await lab.standin.data.records.recordsBetween(user.id, from, addDays(to, 1));
  expect(lines[0]).toMatch(/^user_id,username,date_time,date_time_local,received_at,NO2_ppb,/);
  expect(lines.slice(1).map((line) => line.split(',').slice(0, 5))).toEqual(
    kept.map((r) => [String(user.id), user.username, stampIso(r.dateTime), r.dateTime, r.receivedAt]),
  );
  expect(download.suggestedFilename()).toBe(`readings-${user.username}-${from}-${to}.csv`);
  await screenshot(page, 'dashboard-export');
  await page.context().close();
});

/** Attempts of the tests below that make participants of their own: a retry runs on the same database. */
let attempts = 0;
/** The participants who never answered the diary, made by the attempts so far. */
const quietOnes: string[] = [];

test('a phone quiet for more than two hours is marked silent, since when, with its last state and last contact beside the last reading', async () => {
  // kept as a phone would have sent them: a reading, a minute later Bluetooth off, then the liveness line;
  // participants of this attempt (a retry runs on the same database)
  attempts += 1;
  const [hushed, lively] = [`hushed-${attempts}`, `lively-${attempts}`];
  const earlier = { at: new Date(lab.now.getTime() - 150 * 60_000) };
  const store = await openStore(lab.dbFile, () => earlier.at);
  try {
    for (const [username, minutesAgo] of [[hushed, 150], [lively, 5]] as const) {
      const user = await store.participants.addUser({ username, password: 'participant password', firstname: username, lastname: 'Phone' });
      earlier.at = new Date(lab.now.getTime() - minutesAgo * 60_000);
      await store.records.insertRecord(user.id, localDateTime(earlier.at), `rowdata NO2:1 PM2_5:2#id_user:${user.id}#DateTime:${localDateTime(earlier.at)}`);
      earlier.at = new Date(earlier.at.getTime() + 60_000);
      await store.log.addLogLine(user.id, 'process', 'Health - bluetoothOff');
      earlier.at = new Date(earlier.at.getTime() + 60_000);
      await store.log.addLogLine(user.id, 'status', 'Background service alive');
    }
  } finally {
    await store.close();
  }
  const { page, errors } = await signedInDashboard(lab);
  const quiet = page.locator(`tr[data-participant="${hushed}"]`);
  await expect(quiet.locator('.silent').textContent()).resolves.toMatch(/^Silent since \d{4}-\d\d-\d\d \d\d:\d\d: no reading for 2 h 30 min$/);
  await expect(quiet.getAttribute('class')).resolves.toBe('is-silent');
  const phone = quiet.locator('td[data-phone]');
  await expect(phone.getAttribute('data-phone')).resolves.toBe('bluetoothOff');
  await expect(phone.textContent()).resolves.toContain('Bluetooth is off');
  await expect(phone.textContent()).resolves.toContain('2 h ago');
  // five minutes without a reading is no mark
  await expect(page.locator(`tr[data-participant="${lively}"] .silent`).count()).resolves.toBe(0);
  // and at the top, beside the diary's alerts, with how long and the phone's last state
  const alert = page.locator(`[data-alert="silent"][data-participant="${hushed}"]`);
  await expect(alert.textContent()).resolves.toMatch(new RegExp(`^${hushed} Phone \\(${hushed}\\): Silent since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d: no reading for 2 h 30 min; phone: Bluetooth is off since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
  await expect(alert.locator('[data-phone]').getAttribute('data-phone')).resolves.toBe('bluetoothOff');
  await expect(page.locator(`[data-alert="silent"][data-participant="${lively}"]`).count()).resolves.toBe(0);
  await quiet.scrollIntoViewIfNeeded();
  await screenshot(page, 'dashboard-silent');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('alerts at the top name those who missed the diary two days in a row; the diary shows each answer under its section', async () => {
  // a participant who wears the sensor and never answers the diary
  const today = localDate(lab.now);
  // one of this attempt: a retry runs on the same database, with the quiet participants made before
  attempts += 1;
  const quietName = `quiet-${attempts}`;
  quietOnes.push(quietName);
  const quietUser = await lab.standin.data.participants.addUser({ username: quietName, password: 'quiet participant', firstname: 'Quinn', lastname: 'Quiet', questionnaireEnabled: true });
  await lab.standin.data.records.insertRecord(quietUser.id, `${addDays(today, -3)} 09:00:00.000000`, 'rowdata NO2:1');
  const quiet = lab.seeded.users[1];
  const expected: string[] = [...quietOnes];
  for (const user of lab.seeded.users) {
    // seeded participants answer from the first day: missing yesterday and the day before is two in a row
    const dates = new Set((await lab.standin.data.answers.all(user.id)).map((a) => a.submissionDate));
    if (!dates.has(addDays(today, -1)) && !dates.has(addDays(today, -2))) expected.push(user.username);
  }
  const { page, errors } = await signedInDashboard(lab);
  const alerted = await page.locator('[data-alert="diary"]').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.participant));
  expect(alerted.sort()).toEqual(expected.sort());
  await expect(page.locator(`[data-alert="diary"][data-participant="${quietName}"]`).textContent()).resolves.toBe(
    `Quinn Quiet (${quietName}): Diary missed 3 days in a row since ${addDays(today, -3)} (never answered); phone: no state reported`,
  );
  await screenshot(page, 'dashboard-alerts');

  await page.goto(`${lab.standin.dashboardUrl}#p/${quiet.id}?from=${addDays(today, -13)}&to=${today}`);
  await page.locator('table.diary, .adherence').first().waitFor();
  const answered = new Set((await lab.standin.data.answers.all(quiet.id)).map((a) => a.submissionDate)).size;
  await expect(page.locator('[data-adherence]').getAttribute('data-adherence')).resolves.toMatch(new RegExp(`^${answered}/\\d+$`));
  const first = page.locator('table.diary tbody tr').first();
  if ((await first.count()) > 0) {
    expect(await first.locator('h4.section').allTextContents()).toContain('Daytime Symptoms');
    await expect(first.locator('dt', { hasText: 'Did you Change you medication?' }).count()).resolves.toBe(1);
  }
  expect(errors).toEqual([]);
  await page.context().close();
});

function localDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${localDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.000000`;
}

test('plots: WHO guideline lines on PM2.5 and PM10, hourly means past two days, the width of the window; an empty or reversed range says so and the page stays', async () => {
  const { page, errors } = await signedInDashboard(lab);
  const user = lab.seeded.users[0];
  const to = localDate(lab.now);
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${user.id}?from=${addDays(to, -6)}&to=${to}`);
  expect(await page.locator('[data-guideline]').evaluateAll((items) => items.map((i) => [i.closest('[data-reading]')!.getAttribute('data-reading'), i.textContent]))).toEqual([
    ['PM2_5', 'Dashed line: WHO 2021 24-hour guideline, 15 µg/m³'],
    ['PM10', 'Dashed line: WHO 2021 24-hour guideline, 45 µg/m³'],
  ]);
  expect(await page.locator('.plot .u-title').first().textContent()).toBe('NO2 (ppb), hourly means');
  // each plot has its table for screen readers
  expect(await page.locator('details.plot-table').count()).toBe(7);
  await screenshot(page, 'dashboard-plots-week');

  // the plots follow the window
  const width = () => page.locator('.plot[data-reading="NO2"] canvas').evaluate((c) => (c as HTMLCanvasElement).getBoundingClientRect().width);
  const wide = await width();
  await page.setViewportSize({ width: 700, height: 900 });
  await page.waitForFunction((before) => {
    const canvas = document.querySelector('.plot[data-reading="NO2"] canvas');
    return canvas !== null && canvas.getBoundingClientRect().width < before - 100;
  }, wide);
  expect(await width()).toBeLessThanOrEqual(700);

  // two days or less: each reading; the axis spans the days asked for, a day still to come included
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${user.id}?from=${to}&to=${addDays(to, 1)}`);
  expect(await page.locator('.plot .u-title').first().textContent()).toBe('NO2 (ppb)');
  const shown = page.locator('.plot[data-reading="NO2"]');
  await expect(shown.evaluate((box) => [(box as HTMLElement).dataset.shownFrom, (box as HTMLElement).dataset.shownTo])).resolves.toEqual([`${to} 00:00`, `${addDays(to, 1)} 23:59`]);

  // a range before the study: no plots, a sentence
  await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=2020-01-01&to=2020-01-07`);
  await expect(page.locator('.empty').textContent()).resolves.toBe('No readings from 2020-01-01 to 2020-01-07.');
  expect(await page.locator('.plot').count()).toBe(0);

  // typed into the form wrong: the page stays and the form says what is wrong
  for (const [typedFrom, typedTo, problem] of [
    [to, addDays(to, -3), `The range is reversed: ${to} is after ${addDays(to, -3)}. Give the earlier date first.`],
    ['2026-02-30', to, `2026-02-30 is not a date written YYYY-MM-DD (for example 2020-01-07).`],
    [to, '20.03.2026', `20.03.2026 is not a date written YYYY-MM-DD (for example 2020-01-07).`],
  ]) {
    await page.locator('input[name="from"]').fill(typedFrom);
    await page.locator('input[name="to"]').fill(typedTo);
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.locator('#range-problem').textContent()).resolves.toBe(problem);
    await expect(page.locator('input[name="from"]').getAttribute('aria-invalid')).resolves.toBe('true');
    expect(page.url()).toContain('from=2020-01-01');
  }
  // reversed in the address: the back link and the form stay, with the service's word
  await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${to}&to=${addDays(to, -3)}`);
  // a change of the hash alone returns at once: wait for the page the service's answer draws
  await page.locator('#range-problem', { hasText: 'Could not show this range' }).waitFor();
  await expect(page.locator('p.error[role="alert"]').last().textContent()).resolves.toBe('Could not show this range: from must not be after to.');
  expect(await page.getByRole('link', { name: '← Participants' }).count()).toBe(1);
  expect(await page.locator('form.range').count()).toBe(1);
  expect(errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  await page.context().close();
});

const dashboardOnClock = () => signedInDashboard(lab, { viewport: { width: 1366, height: 650 }, onClock: true });

/** A reading's stamp late on a day, new at every call (a test run again writes new rows). */
let stamps = 0;
const freshStamp = (day: string) => `${day} 20:59:${String(10 + (stamps++ % 40))}.${String(Date.now() % 1_000_000).padStart(6, '0')}`;
/**
 * A reading's text, new at every call too: the service marks a text it already has from the
 * participant within 5 minutes as a repeat, and leaves it out of the count (a retry wrote the same
 * minute's reading again, and its count never grew).
 */
let readings = 0;
const readingRow = () => `rowdata NO2:${12 + (readings++ % 1000) / 10} TVOC:1 PM1_0:1 PM2_5:1 PM10:1 Temperature:20 Humidity:40`;
const dataCount = (page: Page) => page.locator('[data-count]').getAttribute('data-count').then(Number);

/**
 * What an open participant's page is given while it is open, and what it must show 30 s later.
 * The reader's place is the same in each: a submitted log search and other text typed after it, the
 * log list scrolled and focused, the window scrolled, and a plot's table open where there is one.
 */
const REFRESH_CASES: { name: string; open(): Promise<{ id: number; from: string; to: string; daysAnswered: number; write(): Promise<void>; shows(page: Page): Promise<void> }> }[] = [
  {
    name: 'a reading, a diary answer for a day in range that had none and a log line appear',
    async open() {
      // the latest day of the seeded month that a participant left without an answer
      const today = localDate(lab.now);
      const unanswered: { user: (typeof lab.seeded.users)[number]; day: string }[] = [];
      for (const user of lab.seeded.users) {
        const answered = new Set((await lab.standin.data.answers.all(user.id)).map((a) => a.submissionDate));
        for (let back = 1; back < 28; back++) if (!answered.has(addDays(today, -back))) unanswered.push({ user, day: addDays(today, -back) });
      }
      const { user, day } = unanswered.sort((a, b) => b.day.localeCompare(a.day))[0] ?? {};
      if (!user) throw new Error('the seeded participants answered every day: no day left to answer');
      const from = addDays(day, -1);
      return {
        id: user.id,
        from,
        to: today,
        daysAnswered: 1,
        async write() {
          await lab.standin.data.records.insertRecord(user.id, freshStamp(today), readingRow());
          const body = { user_id: user.id, submission_date: day, submission_time: '20:30:00', answers: { 'Daytime Symptoms': { [DAYTIME_QUESTION]: 'Once or twice' } } };
          await lab.standin.data.answers.addAnswers(user.id, day, JSON.stringify(body));
          await lab.standin.data.log.addLogLine(user.id, 'status', 'Background service alive, written while the page was open');
          await lab.standin.data.log.addLogLine(user.id, 'process', 'Not in the search: written while the page was open');
        },
        async shows(page) {
          await expect(page.locator(`table.diary tr[data-day="${day}"] [data-symptoms]`).getAttribute('data-symptoms')).resolves.toBe('1');
          const logged = await page.locator('ol.log pre').allTextContents();
          expect(logged).toContain('Background service alive, written while the page was open');
          expect(logged.filter((line) => !/alive/i.test(line))).toEqual([]);
          // the plot that was open is open still, with today's new row
          const table = page.locator('details.plot-table[data-reading="NO2"]');
          expect(await table.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
          expect(await page.locator('details.plot-table[open]').count()).toBe(1);
          await expect(table.locator('tbody th').last().textContent()).resolves.toBe(today);
        },
      };
    },
  },
  {
    name: "a range of today only, with no reading yet, draws the plots when today's first reading arrives",
    async open() {
      const user = await lab.standin.data.participants.addUser({ username: `first-${Date.now()}`, password: 'participant password', firstname: 'Fern', lastname: 'First' });
      const today = localDate(lab.now);
      return {
        id: user.id,
        from: today,
        to: today,
        daysAnswered: 0,
        async write() {
          await lab.standin.data.records.insertRecord(user.id, freshStamp(today), readingRow());
        },
        async shows(page) {
          await page.locator('.plot[data-reading="NO2"] canvas').waitFor();
          expect(await page.locator('.plot canvas').count()).toBe(READINGS.length);
          expect(await page.locator('details.plot-table').count()).toBe(READINGS.length);
          expect(await page.locator('.empty').count()).toBe(0);
        },
      };
    },
  },
];

const DAYTIME_QUESTION = 'How often did you have asthma symptoms (cough, wheeze, chest tightness or shortness of breath) during the day?';

test.each(REFRESH_CASES)('an open participant refreshes every 30 s in place, the reader keeping the place: $name', async ({ open }) => {
  const { page, errors } = await dashboardOnClock();
  const { id, from, to, daysAnswered, write, shows } = await open();
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${id}?from=${from}&to=${to}`);
  const count = await dataCount(page);
  const adherence = (await page.locator('[data-adherence]').getAttribute('data-adherence'))!.split('/').map(Number);

  // the reader's place: a submitted search, then text typed and not submitted
  const field = page.getByPlaceholder('Search the log lines');
  await field.fill('alive');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.waitForFunction(() => Array.from(document.querySelectorAll('ol.log pre')).every((line) => /alive/i.test(line.textContent ?? '')));
  await field.fill('half typed');
  if ((await page.locator('details.plot-table').count()) > 0) await page.locator('details.plot-table[data-reading="NO2"] summary').click();
  const place = await page.evaluate(() => {
    const log = document.querySelector<HTMLElement>('ol.log')!;
    const diary = document.querySelector<HTMLElement>('div.scroll');
    (log as HTMLElement & { kept?: boolean }).kept = true;
    if (diary) (diary as HTMLElement & { kept?: boolean }).kept = true;
    log.scrollTop = 120;
    log.focus({ preventScroll: true });
    window.scrollTo(0, 600);
    return { window: window.scrollY, log: log.scrollTop, diary: diary !== null };
  });

  await write();
  await page.clock.runFor(30_000);
  await page.waitForFunction((n) => Number(document.querySelector<HTMLElement>('[data-count]')?.dataset.count) === n + 1, count);
  await shows(page);
  await expect(page.locator('[data-adherence]').getAttribute('data-adherence')).resolves.toBe(`${adherence[0] + daysAnswered}/${adherence[1]}`);

  await expect(field.inputValue()).resolves.toBe('half typed');
  await expect(page.locator('#log-shown').textContent()).resolves.toMatch(/^(\d+ lines?|The first \d+ of \d+ lines) from \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d holding “alive”, errors first, then the newest\.$/);
  const kept = await page.evaluate(() => {
    const log = document.querySelector<HTMLElement & { kept?: boolean }>('ol.log')!;
    const diary = document.querySelector<HTMLElement & { kept?: boolean }>('div.scroll');
    return { window: window.scrollY, log: log.scrollTop, logKept: log.kept === true, focused: document.activeElement === log, diaryKept: diary?.kept === true };
  });
  expect(kept).toEqual({ window: place.window, log: place.log, logKept: true, focused: true, diaryKept: place.diary });
  await screenshot(page, `dashboard-refreshed-${REFRESH_CASES.findIndex((c) => c.open === open)}`);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a refresh that brings nothing new leaves the page as it is: a text the reader selected stays selected', async () => {
  const { page, errors } = await dashboardOnClock();
  const user = lab.seeded.users[3];
  const to = localDate(lab.now);
  await openDrawn(page, `${lab.standin.dashboardUrl}#p/${user.id}?from=${addDays(to, -6)}&to=${to}`);
  await page.locator('ol.log li').first().waitFor();
  const selected = await page.evaluate(() => {
    const nodes = ['table.diary tbody tr', 'ol.log li', 'details.plot-table table', '[data-adherence]'].map((s) => document.querySelector(s));
    nodes.forEach((node, i) => node && ((node as Element & { mark?: number }).mark = i));
    const range = document.createRange();
    range.selectNodeContents(document.querySelector('table.diary tbody tr td')!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    return getSelection()!.toString();
  });
  expect(selected.length).toBeGreaterThan(0);
  const refreshed = Number(await page.evaluate(() => document.body.dataset.refreshed ?? 0));
  await page.clock.runFor(30_000);
  await page.waitForFunction((n) => Number(document.body.dataset.refreshed ?? 0) > n, refreshed);
  const after = await page.evaluate(() => ({
    marks: ['table.diary tbody tr', 'ol.log li', 'details.plot-table table', '[data-adherence]'].map((s) => (document.querySelector(s) as (Element & { mark?: number }) | null)?.mark ?? null),
    selection: getSelection()!.toString(),
  }));
  expect(after).toEqual({ marks: [0, 1, 2, 3], selection: selected });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('sort, page and a participant search live in the address: a reload and the audit trail\'s link come back to them', async () => {
  const { page, errors } = await signedInDashboard(lab);
  const wanted = lab.seeded.users[2];
  await page.locator('button[data-sort="silence"]').click();
  await page.locator('th[aria-sort="ascending"] button[data-sort="silence"]').waitFor();
  const search = page.getByRole('searchbox', { name: 'Find participants by name or user name' });
  await search.fill(wanted.username);
  await search.press('Enter');
  await page.locator(`p[data-search="${wanted.username}"]`).waitFor();
  // the form stays through the redraw, and so does the focus in it
  await expect(page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).resolves.toBe('q');
  const listed = () => page.locator('table.participants tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.participant));
  await expect(listed()).resolves.toContain(wanted.username);
  for (const name of await listed()) expect(name!.toLowerCase()).toContain(wanted.username.toLowerCase());
  expect(new URL(page.url()).hash).toBe(`#?sort=silence&dir=asc&offset=0&q=${wanted.username}`);

  await page.reload();
  await page.locator(`p[data-search="${wanted.username}"]`).waitFor();
  await page.locator('th[aria-sort="ascending"] button[data-sort="silence"]').waitFor();
  await expect(search.inputValue()).resolves.toBe(wanted.username);

  // the trail names the list as it was shown and leads back to it
  await page.goto(`${lab.standin.dashboardUrl}audit?action=view+participants`);
  // the entry of this list (a read repeated unchanged is entered once, so a retry finds its first attempt's)
  await page.locator('table.audit tr', { hasText: `q=${wanted.username}` }).first().getByRole('link', { name: 'Open' }).click();
  await page.locator(`p[data-search="${wanted.username}"]`).waitFor();
  await expect(listed()).resolves.toContain(wanted.username);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the participants list refreshes every 30 s in place: the focused control, the table\'s scroll and a study range being typed stay', async () => {
  const { page, errors } = await dashboardOnClock();
  await page.setViewportSize({ width: 700, height: 650 });
  const summary = page.locator('[data-summary="study"] th');
  const participantsBefore = Number((await summary.textContent())!.match(/(\d+) participants/)![1]);
  const typed = addDays(localDate(lab.now), -3);
  await page.locator('section[aria-labelledby="study-exports"] input[name="from"]').fill(typed);
  // a sort from the keyboard: the list is drawn again and focus stays on the sort
  await page.locator('button[data-sort="lastReading"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('th[aria-sort="ascending"] button[data-sort="lastReading"]').waitFor();
  const place = await page.evaluate(() => {
    const region = document.querySelector<HTMLElement & { kept?: boolean }>('div.scroll[aria-label="Participants"]')!;
    region.kept = true;
    region.scrollLeft = 150;
    return { focused: (document.activeElement as HTMLElement | null)?.dataset.sort, scrollLeft: region.scrollLeft };
  });
  expect(place.focused).toBe('lastReading');
  expect(place.scrollLeft).toBeGreaterThan(0);

  const user = await lab.standin.data.participants.addUser({ username: `listed-${Date.now()}`, password: 'participant password', firstname: 'Lee', lastname: 'Listed' });
  await lab.standin.data.records.insertRecord(user.id, freshStamp(localDate(lab.now)), readingRow());
  await page.clock.runFor(30_000);
  await page.waitForFunction((n) => document.querySelector('[data-summary="study"] th')?.textContent === `Whole study: ${n} participants`, participantsBefore + 1);
  const kept = await page.evaluate(() => {
    const region = document.querySelector<HTMLElement & { kept?: boolean }>('div.scroll[aria-label="Participants"]')!;
    return { focused: (document.activeElement as HTMLElement | null)?.dataset.sort, scrollLeft: region.scrollLeft, regionKept: region.kept === true };
  });
  expect(kept).toEqual({ ...place, regionKept: true });
  await expect(page.locator('section[aria-labelledby="study-exports"] input[name="from"]').inputValue()).resolves.toBe(typed);

  // the questionnaire switched from the keyboard: the row drawn again, focus on the same switch
  const toggle = page.locator(`button[data-toggle="${user.id}"]`);
  await expect(toggle.textContent()).resolves.toBe('off');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await page.locator(`button[data-toggle="${user.id}"]:text-is("on")`).waitFor();
  await expect(page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.toggle)).resolves.toBe(String(user.id));
  expect((await lab.standin.data.participants.userById(user.id))!.questionnaireEnabled).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});

/** The two open pages, each with the request its refresh makes. */
const FAILING_REFRESHES = [
  { name: 'the participants list', path: '/api/participants', url: () => lab.standin.dashboardUrl, stays: 'table.participants tbody tr' },
  { name: 'an open participant', path: '/api/participant', url: () => `${lab.standin.dashboardUrl}#p/${lab.seeded.users[3].id}?from=${localDate(lab.now)}&to=${localDate(lab.now)}`, stays: '.plot canvas' },
];

test.each(FAILING_REFRESHES)('a refresh of $name that fails keeps the page and says so; the next one that goes through takes the line away', async ({ path: apiPath, url, stays }) => {
  const { page, errors } = await dashboardOnClock();
  if (url() !== lab.standin.dashboardUrl) await openDrawn(page, url());
  const shown = await page.locator(stays).count();
  expect(shown).toBeGreaterThan(0);
  // a reader scrolled down keeps what they read where it was while the line comes and goes
  const top = () => page.locator(stays).first().evaluate((e) => e.getBoundingClientRect().top);
  await page.evaluate(() => window.scrollTo(0, 150));
  const read = await top();
  const moved = async () => Math.abs((await top()) - read);
  const failing = (address: URL) => address.pathname.endsWith(apiPath);
  await page.route(failing, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'the database is busy' }) }));
  await page.clock.runFor(30_000);
  const status = page.locator('#refresh-status');
  await expect(status.textContent()).resolves.toMatch(/^Could not refresh at \d{4}-\d\d-\d\d \d\d:\d\d \(the database is busy\); the page shows what it had\. Trying again in 30 s\.$/);
  expect(await page.locator(stays).count()).toBe(shown);
  expect(await moved()).toBeLessThanOrEqual(1);
  const y = await page.evaluate(() => window.scrollY);
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, `dashboard-refresh-failed-${apiPath.slice(5)}`);
  await page.evaluate((back) => window.scrollTo(0, back), y);

  await page.unroute(failing);
  await page.clock.runFor(30_000);
  await status.waitFor({ state: 'detached' });
  expect(await page.locator(stays).count()).toBe(shown);
  expect(await moved()).toBeLessThanOrEqual(1);
  // the browser reports the refused request itself; nothing else went wrong
  expect(errors.filter((e) => !/status of 500/.test(e))).toEqual([]);
  await page.context().close();
});
