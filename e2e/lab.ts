import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type FrameLocator, type Page } from 'playwright-core';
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
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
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

/**
 * One lab for a test file: started before its first test and closed after its last; the phone a
 * test opened is closed after that test. The file keeps both in its own variables.
 */
export function oneLabPerFile(started: (lab: Lab) => void, openedPhone: () => Phone | undefined, phoneClosed: () => void): void {
  let lab: Lab | undefined;
  beforeAll(async () => {
    lab = await startLab();
    started(lab);
  }, 240_000);
  afterAll(async () => {
    await lab?.close();
  });
  afterEach(async () => {
    await openedPhone()?.context.close();
    phoneClosed();
  });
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

/** The window the lab opens in unless a test names another. */
export const DEFAULT_VIEWPORT = { width: 1400, height: 900 };

/** `options`: the browser's own settings for this phone (its language, its zone...). */
export async function openPhone(lab: Lab, viewport: { width: number; height: number } = DEFAULT_VIEWPORT, options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await lab.browser.newContext({ ...options, viewport });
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

let participantsMade = 0;

/**
 * A participant of one attempt of a test, made at the lab's stand-in: a retry runs on the same
 * lab, after the other tests of its block, and gets a participant of its own, with nothing
 * answered, sent or chosen yet.
 */
export async function newParticipant(lab: Lab, name: string, questionnaireEnabled = false): Promise<{ id: number; username: string; password: string }> {
  const username = `${name}-${(participantsMade += 1)}`;
  const password = `${name}-password`;
  const { id } = await lab.stack.standin.addUser({ username, password, firstname: 'Demo', lastname: 'User', questionnaireEnabled });
  return { id, username, password };
}

/** Signs in on the sign-in screen with the given credentials. */
export async function signIn(phone: Phone, username: string, password: string): Promise<void> {
  await phone.app.getByPlaceholder('Username').fill(username);
  await phone.app.getByPlaceholder('Password').fill(password);
  await phone.app.getByText('Login', { exact: true }).click();
}

/** Opens the drawer and clicks its entry `name` once the drawer has slid in (a click while it moves can miss the entry). */
export async function openDrawerEntry(phone: Phone, name: string): Promise<void> {
  const { app } = phone;
  await app.getByLabel('Open the menu').click();
  const entry = app.getByText(name, { exact: true });
  await standingStill(phone, entry);
  await entry.click();
}

/** Connect Device → Discovery → the sensor's card, once the `alsoListed` cards are there too. */
export async function chooseSensor(phone: Phone, address: string, ...alsoListed: string[]): Promise<void> {
  const { app } = phone;
  await openDrawerEntry(phone, 'Connect Device');
  await app.getByText('No device assigned yet', { exact: true }).waitFor();
  await app.getByRole('button', { name: 'Find my medical Device' }).click();
  for (const other of alsoListed) await app.getByTestId(`device-card-${other}`).waitFor();
  await app.getByTestId(`device-card-${address}`).click();
  await app.getByText('BreezeLog Sensor Assigned', { exact: true }).waitFor();
}

/** A figure the panel shows (its `data-count`), e.g. "count-accepted": records at the service. */
export async function panelCount(phone: Phone, testId: string): Promise<number> {
  return Number(await phone.page.getByTestId(testId).getAttribute('data-count'));
}

/** Waits until the panel's figure `testId` has reached `atLeast`. */
export async function countReaches(phone: Phone, testId: string, atLeast: number, ms = 60_000): Promise<number> {
  return eventually(`${testId} at ${atLeast}`, async () => {
    const now = await panelCount(phone, testId);
    return now >= atLeast ? now : undefined;
  }, ms);
}

/** Opens a folded section of the panel by clicking its title, as a person would. */
export async function openSection(phone: Phone, testId: string): Promise<void> {
  const section = phone.page.getByTestId(testId);
  if (!(await section.evaluate((el) => (el as HTMLDetailsElement).open))) await section.locator('summary').first().click();
}

/** Whether the whole of `locator` lies inside the window (the page is not scrolled). */
export async function wholeInWindow(phone: Phone, locator: ReturnType<Page['getByTestId']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = phone.page.viewportSize();
  if (!box || !size) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}

/**
 * Waits until `locator` stands still (the drawer and the pages slide in), so that a click lands
 * on a menu at rest, as a person's would.
 */
export async function standingStill(phone: Phone, locator: ReturnType<FrameLocator['getByText']>): Promise<void> {
  let box = await locator.boundingBox();
  for (let still = 0, i = 0; still < 3 && i < 60; i += 1) {
    await phone.page.waitForTimeout(50);
    const now = await locator.boundingBox();
    still = box && now && now.x === box.x && now.y === box.y ? still + 1 : 0;
    box = now;
  }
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

/** Drags a slider with the mouse from its left end to `fraction` of its width. */
export async function dragSlider(phone: Phone, slider: ReturnType<FrameLocator['getByTestId']>, fraction: number): Promise<void> {
  await slider.scrollIntoViewIfNeeded();
  // Pages slide in: wait until the slider stands still.
  let box = await slider.boundingBox();
  for (let i = 0; i < 40; i += 1) {
    await phone.page.waitForTimeout(50);
    const now = await slider.boundingBox();
    if (box && now && now.x === box.x && now.y === box.y) break;
    box = now;
  }
  if (!box) throw new Error('The slider is not on the screen');
  const y = box.y + box.height / 2;
  const mouse = phone.page.mouse;
  await mouse.move(box.x + 4, y);
  await mouse.down();
  for (let step = 1; step <= 8; step += 1) await mouse.move(box.x + 4 + ((box.width - 8) * fraction * step) / 8, y);
  await mouse.up();
}

/** Everything the app's IndexedDB holds, as text a test can search, and whether its key is extractable. */
export async function storedInBrowser(phone: Phone): Promise<{ text: string; keyExtractable: boolean[]; preferenceKeys: string[] }> {
  const frame = phone.page.frames().find((f) => f.url().includes('?app'));
  if (!frame) throw new Error('The app frame is not there');
  return frame.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('breezelog');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (store: string) =>
      new Promise<[IDBValidKey, unknown][]>((resolve) => {
        const found: [IDBValidKey, unknown][] = [];
        const cursor = db.transaction(store).objectStore(store).openCursor();
        cursor.onsuccess = () => {
          if (!cursor.result) return resolve(found);
          found.push([cursor.result.key, cursor.result.value]);
          cursor.result.continue();
        };
      });
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value) + btoa(String.fromCharCode(...new Uint8Array(value)));
      if (ArrayBuffer.isView(value)) return show(value.buffer);
      if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name})`;
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${show(v)}`).join(';');
      return String(value);
    };
    let text = '';
    const keyExtractable: boolean[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      for (const [key, value] of await all(store)) {
        text += `${store}/${String(key)}: ${show(value)}\n`;
        if (value instanceof CryptoKey) keyExtractable.push(value.extractable);
      }
    }
    const preferenceKeys = (await all('preferences')).map(([key]) => String(key));
    return { text, keyExtractable, preferenceKeys };
  });
}

/** The app's own page inside the phone frame. */
export function appFrame(phone: Phone): Frame {
  const frame = phone.page.frames().find((f) => f.url().includes('?app'));
  if (!frame) throw new Error('The app frame is not there');
  return frame;
}

/** One failing rule of axe-core, with the elements it failed on. */
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe-core (WCAG 2.0 to 2.2, A and AA) on the app's page as it stands. Failures of the rules
 * in `known.rules` on elements inside `known.within` are left out.
 */
export async function axeViolations(phone: Phone, known?: { rules: string[]; within: string }): Promise<AxeViolation[]> {
  const frame = appFrame(phone);
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return frame.evaluate(
    async ({ tags, known }) => {
      interface Node { target: string[]; element?: Element }
      interface Result { violations: { id: string; impact: string | null; help: string; nodes: Node[] }[] }
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], elementRef: true });
      const inside = known ? Array.from(document.querySelectorAll(known.within)) : [];
      const excused = (id: string, node: Node) => !!known?.rules.includes(id) && inside.some((el) => node.element && el.contains(node.element));
      return result.violations
        .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.filter((n) => !excused(v.id, n)).map((n) => n.target.join(' ')) }))
        .filter((v) => v.targets.length > 0);
    },
    { tags: AXE_TAGS, known: known ?? null },
  );
}

/**
 * Large system text, as a phone's font scale gives it: every text of the app's page is drawn at
 * `factor` times its size and line height, also texts that appear later; icons keep their size.
 * The app's styles live in a style sheet it adds rules to, and in a few inline styles.
 */
export async function setTextScale(phone: Phone, factor: number): Promise<void> {
  await appFrame(phone).evaluate((scale) => {
    const grown = (value: string) => (value.endsWith('px') ? `${parseFloat(value) * scale}px` : value);
    const isIcon = (style: CSSStyleDeclaration) => /material|ionicons|fontawesome/i.test(style.fontFamily);
    const growRule = (rule: CSSRule | undefined) => {
      if (!(rule instanceof CSSStyleRule) || isIcon(rule.style)) return;
      if (rule.style.fontSize) rule.style.fontSize = grown(rule.style.fontSize);
      if (rule.style.lineHeight) rule.style.lineHeight = grown(rule.style.lineHeight);
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const rule of Array.from(sheet.cssRules)) growRule(rule);
      } catch {
        // A sheet from another origin: not the app's.
      }
    }
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      const at = insertRule.call(this, rule, index);
      growRule(this.cssRules[at]);
      return at;
    };
    const mine = new WeakMap<HTMLElement, { fontSize: string; lineHeight: string }>();
    const growInline = (el: HTMLElement) => {
      if (!el.style.fontSize || isIcon(el.style)) return;
      const set = mine.get(el);
      if (set && set.fontSize === el.style.fontSize && set.lineHeight === el.style.lineHeight) return;
      if (!set || set.fontSize !== el.style.fontSize) el.style.fontSize = grown(el.style.fontSize);
      if (el.style.lineHeight && (!set || set.lineHeight !== el.style.lineHeight)) el.style.lineHeight = grown(el.style.lineHeight);
      mine.set(el, { fontSize: el.style.fontSize, lineHeight: el.style.lineHeight });
    };
    const walk = (root: Element) => {
      if (root instanceof HTMLElement) growInline(root);
      root.querySelectorAll<HTMLElement>('[style]').forEach(growInline);
    };
    walk(document.body);
    new MutationObserver((records) => {
      for (const r of records) if (r.target instanceof Element) walk(r.target);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }, factor);
}
