import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { openStore } from '../standin/db/open';
import { seedStudy, type SeedReport } from '../standin/seed';
import { startStandin, type Standin } from '../standin/server';
import { SCREENSHOTS } from './lab';

export const STAFF = { name: 'nurse', password: 'e2e staff password' };

/** The service on a free port over a throw-away SQLite file holding a seeded month, with a staff account, and Chromium. */
export interface DashboardLab {
  standin: Standin;
  seeded: SeedReport;
  /** The service's clock: shortly after the seeded month's last reading. */
  now: Date;
  /** The SQLite file the service keeps, for a test that writes rows at times of its own. */
  dbFile: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startDashboardLab(participants = 4, days = 30): Promise<DashboardLab> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'breezelog-dashboard-'));
  const db = path.join(dir, 'standin.db');
  const now = new Date(2026, 2, 20, 21, 0, 0);
  const seeded = await seedStudy((clock) => openStore(db, clock), { participants, days, until: now });
  const standin = await startStandin({ db, now: () => now });
  await standin.data.staff.addStaff(STAFF.name, STAFF.password);
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    standin,
    seeded,
    now,
    dbFile: db,
    browser,
    async close() {
      await browser.close();
      await standin.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A new browser profile on the dashboard, signed in as the staff account; with `onClock`, on the
 * page's own virtual clock, so that a test says when time has gone by.
 */
export async function signedInDashboard(
  lab: DashboardLab,
  { viewport = { width: 1280, height: 900 }, onClock = false }: { viewport?: { width: number; height: number }; onClock?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await lab.browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  if (onClock) await page.clock.install();
  await page.goto(lab.standin.dashboardUrl);
  await page.getByLabel('Name').fill(STAFF.name);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('table.participants').waitFor();
  return { page, errors };
}

export const screenshot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
