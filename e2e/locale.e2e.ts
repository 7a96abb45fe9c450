import { expect } from '@jest/globals';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { localTimestampText } from '../app/link/timestamp';
import { DEMO_SENSOR } from '../lab/labWorld';
import { addDays, localDate } from '../standin/dashboard/dates';
import { STAFF, startDashboardLab, type DashboardLab } from './dashboardLab';
import { chooseSensor, eventually, newParticipant, openPhone, signIn, startLab, DEFAULT_VIEWPORT, type Lab, type Phone } from './lab';

/**
 * Dates, times and numbers are written in one form whatever the browser's language and zone: a
 * coordinator whose browser speaks German in India sees what one in the US on UTC sees, and a
 * phone there stamps its readings with its own wall clock in the form the service reads.
 */
const ELSEWHERE: BrowserContextOptions = { locale: 'de-DE', timezoneId: 'Asia/Kolkata' };
const HERE: BrowserContextOptions = { locale: 'en-US', timezoneId: 'UTC' };

describe('the study dashboard in a German browser in Asia/Kolkata', () => {
  let lab: DashboardLab;
  beforeAll(async () => {
    lab = await startDashboardLab(2, 7);
  }, 240_000);
  afterAll(() => lab?.close());

  /** A signed-in dashboard whose clock stands at the service's now, so that both browsers show the same moment. */
  async function dashboardIn(options: BrowserContextOptions): Promise<Page> {
    const context = await lab.browser.newContext({ viewport: { width: 1280, height: 900 }, ...options });
    const page = await context.newPage();
    await page.clock.setFixedTime(lab.now);
    await page.goto(lab.standin.dashboardUrl);
    await page.getByLabel('Name').fill(STAFF.name);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('table.participants').waitFor();
    return page;
  }

  /** The page's text and every plot's pixels, once it has drawn (a participant's log lines come last). */
  async function shown(page: Page, participant: boolean): Promise<{ text: string; plots: string[] }> {
    if (participant) await page.waitForFunction(() => document.body.dataset.drawnMs !== undefined && !!document.getElementById('log-shown')?.textContent);
    else await page.locator('table.participants').waitFor();
    return page.evaluate(() => ({
      text: document.body.innerText,
      plots: Array.from(document.querySelectorAll<HTMLCanvasElement>('.plot canvas')).map((canvas) => canvas.toDataURL()),
    }));
  }

  test('the participants, a participant over a week and over a day with decimals and thousands on the axes, and a range typed into the form: the same text and the same plots as in English on UTC', async () => {
    // a participant of this attempt whose readings put decimals (NO2) and thousands (TVOC) on the plots' axes
    const to = localDate(lab.now);
    const user = await lab.standin.data.participants.addUser({ username: `locale-${Date.now()}`, password: 'locale participant', firstname: 'Lea', lastname: 'Locale' });
    for (let minute = 0; minute < 600; minute += 10) {
      const at = `${to} ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000000`;
      const no2 = (1.1 + (minute / 600) * 0.35).toFixed(2);
      await lab.standin.data.records.insertRecord(user.id, at, `rowdata NO2:${no2} TVOC:${1200 + minute * 2} PM1_0:0.4 PM2_5:1.5 PM10:2.5 Temperature:20.5 Humidity:41`);
    }
    const here = await dashboardIn(HERE);
    const elsewhere = await dashboardIn(ELSEWHERE);
    try {
      // the browser does speak German and keep India's time (five and a half hours ahead of UTC)
      expect(await elsewhere.evaluate(() => [navigator.language, new Date(0).getTimezoneOffset(), (1234.5).toLocaleString()])).toEqual(['de-DE', -330, '1.234,5']);
      const views: [string, (page: Page) => Promise<void>][] = [
        ['the participants', async () => undefined],
        ['a week', (page) => page.goto(`${lab.standin.dashboardUrl}#p/${lab.seeded.users[0].id}?from=${addDays(to, -6)}&to=${to}`).then(() => undefined)],
        ['a day of decimals and thousands', (page) => page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${to}&to=${to}`).then(() => undefined)],
        [
          'a range typed into the form',
          async (page) => {
            // a date written as a German browser writes it is refused in words, and the page stays
            await page.locator('input[name="from"]').fill('19.03.2026');
            await page.getByRole('button', { name: 'Show' }).click();
            await expect(page.locator('#range-problem').textContent()).resolves.toBe(`19.03.2026 is not a date written YYYY-MM-DD (for example ${to}).`);
            await page.evaluate(() => delete document.body.dataset.drawnMs);
            await page.locator('input[name="from"]').fill(addDays(to, -1));
            await page.getByRole('button', { name: 'Show' }).click();
            await page.waitForURL(new RegExp(`from=${addDays(to, -1)}&to=${to}`));
          },
        ],
      ];
      for (const [name, open] of views) {
        for (const page of [here, elsewhere]) {
          await page.evaluate(() => delete document.body.dataset.drawnMs);
          await open(page);
        }
        const participant = name !== 'the participants';
        const [seenHere, seenElsewhere] = [await shown(here, participant), await shown(elsewhere, participant)];
        expect([name, seenElsewhere.text]).toEqual([name, seenHere.text]);
        expect([name, seenElsewhere.plots.length]).toEqual([name, seenHere.plots.length]);
        // pixel for pixel: the axes' dates and numbers are drawn in the canvas, out of the text's reach
        for (const [i, plot] of seenElsewhere.plots.entries()) expect([name, i, plot === seenHere.plots[i]]).toEqual([name, i, true]);
      }
      expect(await shown(elsewhere, true).then((s) => s.plots.length)).toBe(7);
    } finally {
      await here.context().close();
      await elsewhere.context().close();
    }
  });
});

describe('the phone in a German browser in Asia/Kolkata', () => {
  let lab: Lab;
  let phone: Phone | undefined;
  beforeAll(async () => {
    lab = await startLab();
  }, 240_000);
  afterAll(() => lab?.close());
  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
  });

  test("stamps its readings with its own wall clock, five and a half hours ahead of UTC, written as the service reads it", async () => {
    phone = await openPhone(lab, DEFAULT_VIEWPORT, ELSEWHERE);
    const { app, page } = phone;
    // ten times faster timers: the 60-second scan comes every 6 seconds
    await page.getByTestId('service-speed').selectOption('10');
    const user = await newParticipant(lab, 'kolkata');
    await signIn(phone, user.username, user.password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await page.getByTestId('grant-all').click();
    await chooseSensor(phone, DEMO_SENSOR.address);
    const record = await eventually('a sensor record at the stand-in', async () => (await lab.stack.standin.data.records.all(user.id))[0], 90_000);
    const stamp = /#DateTime:(.*)$/.exec(record.data)?.[1];
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // the phone's wall clock in Kolkata when it took the reading: a little before the service received it
    const received = Date.parse(record.receivedAt);
    const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T').slice(0, 23)}Z`);
    const ahead = asUtc(stamp!) - asUtc(localTimestampText(received * 1000, 'Asia/Kolkata'));
    expect([ahead <= 0, ahead > -60_000]).toEqual([true, true]);
    expect(phone.errors).toEqual([]);
  });
});
