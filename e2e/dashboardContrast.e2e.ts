/**
 * The study dashboard's text against the pixels behind it, measured as the app's is: every run of
 * text on every page, far down the page and scrolled away inside its boxes included, at a laptop's
 * size and at 320 CSS pixels; and the plots' axis text, which uPlot draws in its canvas.
 */
import { expect } from '@jest/globals';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { addDays, localDate } from '../standin/dashboard/views';
import { openStore } from '../standin/db/open';
import { documentContrast, type ContrastFailure } from './contrast';
import { signedInDashboard, startDashboardLab, STAFF, type DashboardLab } from './dashboardLab';
import { SCREENSHOTS } from './lab';

let lab: DashboardLab;
beforeAll(async () => {
  lab = await startDashboardLab(4, 30);
  await addQuietParticipant(lab);
});
afterAll(() => lab?.close());

const two = (n: number) => String(n).padStart(2, '0');
const stampOf = (date: Date) => `${localDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.000000`;

/**
 * A participant for the alerts at the top of the list: readings three days ago and 150 minutes ago,
 * Bluetooth off since, and no diary answer ever (silent today, and the diary missed days in a row).
 */
async function addQuietParticipant(lab: DashboardLab): Promise<void> {
  const clock = { at: new Date(lab.now.getTime() - 3 * 86_400_000) };
  const store = await openStore(lab.dbFile, () => clock.at);
  try {
    const user = await store.participants.addUser({ username: 'quiet', password: 'participant password', firstname: 'Quiet', lastname: 'Phone', questionnaireEnabled: true });
    for (const minutesAgo of [3 * 1440, 150]) {
      clock.at = new Date(lab.now.getTime() - minutesAgo * 60_000);
      await store.records.insertRecord(user.id, stampOf(clock.at), `rowdata NO2:1 PM2_5:2#id_user:${user.id}#DateTime:${stampOf(clock.at)}`);
    }
    clock.at = new Date(clock.at.getTime() + 60_000);
    await store.log.addLogLine(user.id, 'process', 'Health - bluetoothOff');
  } finally {
    await store.close();
  }
}

const fileName = (text: string) => text.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');

/** The page photographed through its own viewport, scrolled until every text has been measured. */
const measure = (page: Page) =>
  documentContrast({ frame: page.mainFrame(), photograph: () => page.screenshot({ animations: 'disabled', caret: 'hide' }) });

async function openWeek(page: Page, userId: number): Promise<void> {
  const to = localDate(lab.now);
  await page.goto(`${lab.standin.dashboardUrl}#p/${userId}?from=${addDays(to, -6)}&to=${to}`);
  await page.waitForFunction(() => document.body.dataset.drawnMs !== undefined);
  await page.locator('ol.log li').first().waitFor();
}

describe('contrast of every dashboard text against the pixels behind it', () => {
  // The dashboard's style sheet has no high-contrast mode of its own, so the default is the one measured.
  test.each([
    ['1366x650', { width: 1366, height: 650 }],
    ['320', { width: 320, height: 650 }],
  ] as const)('every page at %s: no text under 4.5:1 (3:1 large)', async (size, viewport) => {
    const context = await lab.browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const user = lab.seeded.users[0];
    const to = localDate(lab.now);
    const found: Record<string, ContrastFailure[]> = {};
    const report = path.join(SCREENSHOTS, `dashboard-contrast-${size}.json`);
    let measured = 0;
    const check = async (state: string) => {
      const result = await measure(page);
      measured += result.measured;
      if (result.failures.length > 0) found[state] = result.failures;
      writeFileSync(report, JSON.stringify(found, null, 1));
      await page.screenshot({ path: path.join(SCREENSHOTS, `dashboard-contrast-${size}-${fileName(state)}.png`), fullPage: true });
    };

    await page.goto(lab.standin.dashboardUrl);
    await page.getByLabel('Name').fill(STAFF.name);
    await check('sign-in');

    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('The name or password is incorrect.').waitFor();
    await check('sign-in refused');

    await page.getByLabel('Name').fill(STAFF.name);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('table.participants').waitFor();
    await page.locator('[data-alert="silent"][data-participant="quiet"]').waitFor();
    await page.locator('[data-alert="diary"][data-participant="quiet"]').waitFor();
    await check('participants with alerts');

    await openWeek(page, user.id);
    for (const details of await page.locator('details.plot-table').all()) await details.evaluate((el) => ((el as HTMLDetailsElement).open = true));
    await check('a participant over a week, the plot tables open');

    await page.getByLabel('From', { exact: true }).fill(to);
    await page.getByLabel('to', { exact: true }).fill(addDays(to, -2));
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await page.getByText('The range is reversed').waitFor();
    await check('a reversed range given in the form');

    await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=2020-01-01&to=2020-01-02`);
    await page.locator('.empty').waitFor();
    await check('an empty range');

    await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${to}&to=${addDays(to, -2)}`);
    await page.getByText('Could not show this range').waitFor();
    await check('a reversed range in the address');

    await page.getByRole('link', { name: 'Audit trail' }).click();
    await page.locator('table.audit').waitFor();
    await check('the audit trail');

    writeFileSync(report, JSON.stringify(found, null, 1));
    expect(measured).toBeGreaterThan(100);
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** WCAG's contrast ratio of two sRGB colours. */
function ratio(a: readonly number[], b: readonly number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = ([r, g, bl]: readonly number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  const [hi, lo] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the plots’ axis text, drawn in their canvases', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await signedInDashboard(lab, { viewport: { width: 1366, height: 650 } }));
    await openWeek(page, lab.seeded.users[0].id);
  });
  afterAll(() => page?.context().close());

  // Each axis's band of the canvas beside the plotting area (uPlot's .u-over lies over that area),
  // kept clear of the points a series draws on the area's edge (white, ringed in the series' colour).
  test.each([
    ['time axis, its ticks and "Local time"', 'below'],
    ['value axis, its ticks and unit', 'left'],
  ] as const)('%s: at least 4.5:1 against the plot’s background', async (_name, side) => {
    const plots = await page.locator('.plot[data-reading]').evaluateAll((boxes, side) => {
      const CLEAR = 8;
      const opaque = (color: string) => !/rgba\(.*,\s*0\)$|transparent/.test(color);
      return boxes.map((box) => {
        const canvas = box.querySelector('canvas')!;
        const over = box.querySelector('.u-over')!.getBoundingClientRect();
        const frame = canvas.getBoundingClientRect();
        const scale = canvas.width / frame.width;
        const band =
          side === 'below'
            ? { x: 0, y: over.bottom - frame.top + CLEAR, width: frame.width, height: frame.bottom - over.bottom - CLEAR }
            : { x: 0, y: over.top - frame.top, width: over.left - frame.left - CLEAR, height: over.height };
        const [x, y, w, h] = [band.x, band.y, band.width, band.height].map((v) => Math.round(v * scale));
        const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
        // The colours of the glyphs' fully covered pixels: the colour the text is drawn in.
        const colours = new Map<string, number[]>();
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] >= 250) colours.set(`${data[i]},${data[i + 1]},${data[i + 2]}`, [data[i], data[i + 1], data[i + 2]]);
        let behind = 'rgb(255, 255, 255)';
        for (let at: Element | null = canvas; at; at = at.parentElement) {
          const color = getComputedStyle(at).backgroundColor;
          if (opaque(color)) {
            behind = color;
            break;
          }
        }
        return { reading: (box as HTMLElement).dataset.reading!, colours: [...colours.values()], behind: behind.match(/\d+/g)!.slice(0, 3).map(Number) };
      });
    }, side);
    expect(plots.length).toBeGreaterThan(0);
    const weakest = plots.map(({ reading, colours, behind }) => [reading, colours.length > 0, Math.min(...colours.map((c) => Math.round(ratio(c, behind) * 100) / 100))] as const);
    expect(weakest.filter(([, drawn, least]) => !drawn || least < 4.5)).toEqual([]);
  });
});
