/**
 * The study dashboard for everyone: no serious or critical axe failure (WCAG 2.2 AA rules) on each
 * of its pages, and every page reflows at 320 CSS pixels without a sideways scroll of the page.
 */
import type { Page } from 'playwright-core';
import { addDays, localDate } from '../standin/dashboard/views';
import { screenshot, startDashboardLab, STAFF, type DashboardLab } from './dashboardLab';

let lab: DashboardLab;
beforeAll(async () => {
  lab = await startDashboardLab(4, 30);
});
// The optional call covers a failed setup: if startDashboardLab throws, lab is still undefined and
// there is nothing to close.
afterAll(() => lab?.close());

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** axe's serious and critical failures on the page (the page's CSP is bypassed only to load axe). */
async function seriousViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // axe lives on the window, so it survives a change of only the address's # part but not a full
  // page load such as the audit trail's. Checking first loads it once per document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async (tags) => {
    interface Result { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // An empty list means a pass. Minor and moderate findings are dropped, and each remaining node
    // is reduced to its selector so that a failure shows where to look.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, AXE_TAGS);
}

async function signedIn(width: number): Promise<Page> {
  const context = await lab.browser.newContext({ viewport: { width, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(lab.standin.dashboardUrl);
  // The sign-in page can only be checked here, before the form is sent. Width and page name stand
  // on both sides so that a failure message names them.
  expect([width, 'sign-in', await seriousViolations(page)]).toEqual([width, 'sign-in', []]);
  await page.getByLabel('Name').fill(STAFF.name);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('table.participants').waitFor();
  return page;
}

test.each([1366, 320])('every dashboard page at %i px: no serious or critical axe failure, and no sideways scroll of the page', async (width) => {
  const page = await signedIn(width);
  const user = lab.seeded.users[0];
  const to = localDate(lab.now);
  const pages: [string, () => Promise<void>][] = [
    ['participants', async () => undefined],
    ['a participant, one week', async () => {
      // Both ends count, so -6 gives seven days: with the lab's clock on 2026-03-20, from is
      // 2026-03-14.
      await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${addDays(to, -6)}&to=${to}`);
      await page.waitForFunction(() => document.body.dataset.drawnMs !== undefined);
      await page.locator('ol.log li').first().waitFor();
    }],
    ['a participant, an empty range', async () => {
      // These days lie years before the seeded month, so the participant has no readings in them.
      await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=2020-01-01&to=2020-01-02`);
      await page.locator('.empty').waitFor();
    }],
    ['a reversed range', async () => {
      await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${to}&to=${addDays(to, -2)}`);
      await page.getByText('Could not show this range').waitFor();
    }],
    ['the audit trail', async () => {
      await page.goto(`${lab.standin.dashboardUrl}audit`);
      await page.locator('table.audit').waitFor();
    }],
  ];
  // The views open in order on one signed-in page; the first entry does nothing because signedIn
  // already ends on the participants list.
  for (const [name, open] of pages) {
    await open();
    expect([name, await seriousViolations(page)]).toEqual([name, []]);
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // The minimum equals scrollWidth only when the page fits. At 320, a scrollWidth of 340 is
    // compared with 320 and fails showing both numbers, while 320 or less passes.
    expect([name, scrollWidth]).toEqual([name, Math.min(scrollWidth, width)]);
    if (width === 320) await screenshot(page, `dashboard-320-${name.replace(/[^a-z]+/g, '-')}`);
  }
  await page.context().close();
});

test('a keyboard walk to a participant, a range and back never drops the focus to the page: each new view takes it at its heading', async () => {
  const page = await signedIn(1366);
  const focused = () => page.evaluate(() => ({ tag: document.activeElement?.tagName, text: (document.activeElement as HTMLElement | null)?.innerText ?? '' }));
  const press = async (target: ReturnType<Page['locator']>, heading: RegExp) => {
    // Focusing the target first takes the focus off any earlier heading, so the wait below can't
    // be met by the old view's H2, even when both headings match the same pattern.
    await target.focus();
    await page.keyboard.press('Enter');
    // Only the pattern's source reaches the page, so flags on the heading expression would be
    // lost.
    await page.waitForFunction((pattern) => {
      const active = document.activeElement as HTMLElement | null;
      return active?.tagName === 'H2' && new RegExp(pattern).test(active.innerText);
    }, heading.source);
    return focused();
  };
  const user = lab.seeded.users[0];
  const opened = await press(page.locator(`table.participants a[href="#p/${user.id}"]`).first(), new RegExp(user.username));
  expect(opened.tag).toBe('H2');
  const to = localDate(lab.now);
  await page.locator('form.range input[name="from"]').fill(addDays(to, -2));
  expect((await press(page.locator('form.range button[type="submit"]'), new RegExp(user.username))).tag).toBe('H2');
  // The anchors demand the list's exact heading, not one that merely contains the word.
  expect((await press(page.getByRole('link', { name: '← Participants' }), /^Participants$/)).tag).toBe('H2');
  await page.context().close();
});
