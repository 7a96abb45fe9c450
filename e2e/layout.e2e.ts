import { expect } from '@jest/globals';
import { eventually, openPhone, signIn, standingStill, wholeInWindow, type Lab, type Phone, oneLabPerFile } from './lab';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

describe('the lab in ordinary windows', () => {
  test.each([
    ['laptop', 1366, 650],
    ['small laptop', 1280, 720],
    ['desktop', 1920, 1080],
    ['phone', 390, 844],
  ])('%s %ix%i: the whole phone shows, nothing runs sideways, and the drawer, Connect and Logout are reached by clicking', async (_name, width, height) => {
    phone = await openPhone(lab, { width, height });
    const { app, page } = phone;
    const frame = page.getByTestId('phone');
    expect(await wholeInWindow(phone, frame)).toBe(true);
    // The panel's widest part (the permissions table) scrolls in its own box.
    await page.getByText('Bluetooth connect', { exact: false }).first().waitFor();
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);

    await signIn(phone, 'demo', lab.stack.credentials.password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    // The Daily Data card, the one thing the patient must do, shows whole without scrolling.
    const screenBox = await page.locator('iframe#app').boundingBox();
    const card = await eventually('the Daily Data card laid out', async () => {
      await page.waitForTimeout(300);
      return (await app.getByTestId('card daily data').boundingBox()) ?? undefined;
    });
    expect(card.y + card.height).toBeLessThanOrEqual(screenBox!.y + screenBox!.height + 0.5);
    await app.getByLabel('Open the menu').click();
    await app.getByText('Welcome, Demo', { exact: true }).waitFor();
    await standingStill(phone, app.getByText('Connect Device', { exact: true }));
    await phone.screenshot(`layout-${width}x${height}-drawer`);
    await app.getByText('Connect Device', { exact: true }).click();
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await phone.screenshot(`layout-${width}x${height}-connect`);

    // Back home (the app's back arrow), then the drawer's last entry.
    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await app.getByLabel('Open the menu').click();
    await standingStill(phone, app.getByText('Logout', { exact: true }));
    await app.getByText('Logout', { exact: true }).click();
    await app.getByText('LOGIN', { exact: true }).waitFor();
    // Stacked, the page itself scrolls (clicks scroll what they click into view): from its top
    // the phone still shows whole.
    await page.evaluate(() => window.scrollTo(0, 0));
    await phone.screenshot(`layout-${width}x${height}-logout`);
    expect(await wholeInWindow(phone, frame)).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  test('beside the phone the panel scrolls on its own, and at 1366x768 the plots show without scrolling', async () => {
    phone = await openPhone(lab, { width: 1366, height: 768 });
    const { page } = phone;
    const panel = page.getByTestId('panel');
    const scrolls = await panel.evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto');
    expect(scrolls).toBe(true);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
    expect(await wholeInWindow(phone, page.getByText('Live readings', { exact: false }))).toBe(true);
    expect(await wholeInWindow(phone, page.getByTestId('phone'))).toBe(true);
  });
});

describe('the stand-in goes down and comes back', () => {
  test('the panel shows it unreachable, and the app and the panel recover without a reload', async () => {
    phone = await openPhone(lab, { width: 1366, height: 650 });
    const { app, page } = phone;
    const reach = page.getByTestId('standin-reach');
    await page.locator('[data-testid="standin-reach"][data-reachable="true"]').waitFor();
    // the study dashboard of the stand-in is a link away
    await expect(page.getByTestId('dashboard-link').getAttribute('href')).resolves.toBe(lab.stack.standin.dashboardUrl);

    await lab.stack.stopStandin();
    try {
      await page.locator('[data-testid="standin-reach"][data-reachable="false"]').waitFor({ timeout: 15_000 });
      expect(await reach.innerText()).toBe('unreachable');
      await page.getByTestId('standin-last-failure').getByText('connection refused', { exact: false }).waitFor();
      // Sign-in fails as a transport failure does: nothing happens on the phone.
      await signIn(phone, 'demo', lab.stack.credentials.password);
      await page.waitForTimeout(1500);
      expect(await app.getByText('Welcome to BreezeLog', { exact: true }).count()).toBe(0);
      await phone.screenshot('standin-down');
    } finally {
      await lab.stack.restartStandin();
    }

    await page.locator('[data-testid="standin-reach"][data-reachable="true"]').waitFor({ timeout: 15_000 });
    await app.getByText('Login', { exact: true }).click();
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    // The feed reads the stand-in again: the sign-in just made is counted.
    await eventually('the sign-in in the feed', async () =>
      Number(await page.getByTestId('feed-count-request').getAttribute('data-count')) > 0 ? true : undefined,
    );
    await phone.screenshot('standin-back');
    expect(phone.errors).toEqual([]);
  });
});
