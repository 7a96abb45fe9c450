import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startLabStack, type LabStack } from '../scripts/labStack';

export const SCREENSHOTS = path.join(__dirname, 'screenshots');

/** One `npm start` stack on free loopback ports, with a throw-away database and build folder. */
export interface Lab {
  stack: LabStack;
  browser: Browser;
  close(): Promise<void>;
}

export async function startLab(): Promise<Lab> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'breezelog-e2e-'));
  const stack = await startLabStack({
    labPort: 0,
    standinPort: 0,
    dbFile: path.join(dir, 'standin.db'),
    siteDir: path.join(dir, 'site'),
    cacheDir: path.join(dir, 'metro'),
    demoUser: 'demo',
    demoPassword: 'e2e-demo-password',
    log: () => undefined,
    buildLog: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone: a new browser profile (empty IndexedDB) with the lab page open. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The app inside the phone frame. */
  app: FrameLocator;
  /** Uncaught errors of any page or worker, for the test to check at the end. */
  errors: string[];
  screenshot(name: string): Promise<void>;
}

export async function openPhone(lab: Lab): Promise<Phone> {
  const context = await lab.browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('worker', (worker) => worker.on('console', (m) => m.type() === 'error' && errors.push(`worker: ${m.text()}`)));
  await page.goto(lab.stack.labUrl);
  const app = page.frameLocator('iframe#app');
  return {
    context,
    page,
    app,
    errors,
    screenshot: async (name) => {
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
    },
  };
}

/** Signs in on the sign-in screen with the given credentials. */
export async function signIn(phone: Phone, username: string, password: string): Promise<void> {
  await phone.app.getByPlaceholder('Username').fill(username);
  await phone.app.getByPlaceholder('Password').fill(password);
  await phone.app.getByText('Login', { exact: true }).click();
}

/** What the stand-in received on one path, parsed. */
export function receivedBodies(lab: Lab, servicePath: string): unknown[] {
  return lab.stack.standin
    .received(0, 1000)
    .filter((item) => item.path === servicePath)
    .map((item) => JSON.parse(item.body) as unknown);
}

/** Waits until `check` gives a value, polling; fails with `what` after `ms`. */
export async function eventually<T>(what: string, check: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
