import { expect } from '@jest/globals';
import { readingValues } from '../app/history/values';
import { documentContrast } from './contrast';
import { ALERT_SWITCH_TEXT } from '../app/history/riskReport';
import { appFrame, axeViolations, setTextScale, chooseSensor, countReaches, eventually, newParticipant, oneLabPerFile, openPhone, panelCount, signIn, type Lab, type Phone } from './lab';

const SENSOR = 'AA:BB:CC:00:11:22';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** Serious or critical axe failures and text under its contrast (measured from pixels, the whole scrolled screen). */
async function barriers(mine: Phone) {
  const axe = (await axeViolations(mine)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const iframe = mine.page.locator('iframe#app');
  const contrast = await documentContrast({ frame: appFrame(mine), photograph: () => iframe.screenshot({ animations: 'disabled', caret: 'hide' }) });
  return { axe, contrast: contrast.failures, measured: contrast.measured > 0 };
}

/** The mean of the PM2.5 of every record the stand-in holds for the user, as the screen writes it. */
async function pm25MeanAtService(username: string): Promise<{ text: string; count: number }> {
  const user = await lab.stack.standin.data.participants.user(username);
  const values = (await lab.stack.standin.data.records.all(user!.id)).map((r) => readingValues(r.data.slice(0, r.data.indexOf('#id_user:'))).PM2_5!);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return { text: (Math.round(mean * 10) / 10).toFixed(1), count: values.length };
}

/** Tabs until the focus is on the element named `name` (its label, or else its text) (at most `presses` times); its name when reached. */
async function tabTo(mine: Phone, name: string, presses = 40): Promise<string | null> {
  for (let i = 0; i < presses; i += 1) {
    await mine.page.keyboard.press('Tab');
    const focused = await appFrame(mine).evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.innerText.trim() ?? null;
    });
    if (focused === name) return focused;
  }
  return null;
}

/** The text twice as large (once per page: it scales the style rules), in a window 320 wide. */
async function doubleTextNarrow(mine: Phone): Promise<void> {
  await mine.page.evaluate(() => ((document.querySelector('iframe#app') as HTMLIFrameElement).width = '320'));
  await setTextScale(mine, 2);
}

/** What runs past the window's sides or is cut. */
async function sideways(mine: Phone): Promise<string[]> {
  await mine.page.waitForTimeout(500);
  return appFrame(mine).evaluate(() => {
    const found: string[] = [];
    const top = Array.from(document.querySelectorAll('[data-testid^="screen-"]')).pop() ?? document.body;
    if (document.scrollingElement && document.scrollingElement.scrollWidth > window.innerWidth + 1) found.push('the page scrolls sideways');
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1)) found.push(`past the side: ${el.innerText.slice(0, 40)}`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') found.push(`cut: ${el.innerText.slice(0, 40)}`);
    }
    return [...new Set(found)];
  });
}

const quietHour = (date: Date) => date.getHours() >= 22 || date.getHours() < 7;

describe("the patient's own figures in the lab", () => {
  test('after readings, My Risk Analysis shows the 24-hour PM2.5 mean of the readings sent with the WHO level; polluted air moves it and brings the alert; the map has its table', async () => {
    const mine = (phone = await openPhone(lab));
    const { page, app } = mine;
    await page.getByTestId('service-speed').selectOption('60');
    // A participant of this test's own (a retry gets another), so that the stand-in holds only its readings.
    const { username, password } = await newParticipant(lab, 'history');
    await signIn(mine, username, password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await page.getByTestId('grant-all').click();
    await chooseSensor(mine, SENSOR);
    await countReaches(mine, 'count-accepted', 3, 90_000);

    // Polluted air for a while, then the sensor taken away so that what was sent stops changing.
    await page.getByTestId('air-pollutedHour').click();
    await countReaches(mine, 'count-accepted', (await panelCount(mine, 'count-accepted')) + 8, 90_000);
    await page.getByTestId('device-inRange').uncheck();
    const startedAt = new Date();

    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await eventually('the 24-hour mean of every reading sent', async () => {
      const sent = await pm25MeanAtService(username);
      await app.getByRole('button', { name: 'My Risk Analysis' }).click();
      const shown = app.getByTestId('mean PM2_5');
      await shown.waitFor();
      const text = await shown.innerText();
      await app.getByRole('button', { name: 'Back', exact: true }).click();
      return text === `Mean of the last 24 hours: ${sent.text} µg/m³ (${sent.count} readings), above the WHO level` ? text : undefined;
    }, 60_000);
    await app.getByRole('button', { name: 'My Risk Analysis' }).click();
    await app.getByText('WHO 24-hour guideline: 15 µg/m³').first().waitFor();
    await app.getByText(/There are not enough days yet/).waitFor();
    await mine.screenshot('risk-analysis');
    expect(await barriers(mine)).toEqual({ axe: [], contrast: [], measured: true });
    // The alert switch by the keyboard alone: reached by Tab, turned off by Space, and kept.
    expect(await tabTo(mine, ALERT_SWITCH_TEXT)).toBe(ALERT_SWITCH_TEXT);
    await page.keyboard.press('Space');
    await eventually('the switch off', async () => ((await app.getByRole('switch', { name: ALERT_SWITCH_TEXT }).isChecked()) ? undefined : true));
    await page.keyboard.press('Space');

    // The polluted readings brought the 24-hour mean above 15: the alert, unless it is night here.
    const notification = page.getByTestId('notification');
    if (!quietHour(startedAt)) await eventually('the air alert in the notification', async () => ((await notification.innerText()).includes('PM2.5 over the last 24 hours') ? true : undefined), 60_000);
    else expect(await notification.innerText()).not.toContain('PM2.5 over the last 24 hours');

    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByRole('button', { name: 'My Environmental Map' }).click();
    await app.getByText('Your air by hour and weekday', { exact: true }).waitFor();
    // By the keyboard: NO2 chosen with Space, the table opened with Enter.
    expect(await tabTo(mine, 'NO2')).toBe('NO2');
    await page.keyboard.press('Space');
    await app.getByText(/^Mean NO2 in µg\/m³/).waitFor();
    expect(await tabTo(mine, 'Show the map as a table')).toBe('Show the map as a table');
    await page.keyboard.press('Enter');
    await app.getByRole('table').waitFor();
    await mine.screenshot('environmental-map');
    expect(await barriers(mine)).toEqual({ axe: [], contrast: [], measured: true });
    await app.getByRole('button', { name: 'Hide the table' }).click();
    await doubleTextNarrow(mine);
    expect(await sideways(mine)).toEqual([]);
    await mine.screenshot('environmental-map-200');
    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByRole('button', { name: 'My Risk Analysis' }).click();
    await app.getByTestId('mean PM2_5').waitFor();
    expect(await sideways(mine)).toEqual([]);
    await mine.screenshot('risk-analysis-200');
    expect(mine.errors).toEqual([]);
  }, 400_000);
});
