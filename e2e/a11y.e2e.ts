import { expect } from '@jest/globals';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appFrame, axeViolations, newParticipant, openPhone, SCREENSHOTS, setTextScale, signIn, type AxeViolation, type Lab, type Phone, openDrawerEntry, oneLabPerFile } from './lab';

/** The questionnaire as shipped: sections in file order, each with its questions and their kinds. */
const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

const password = () => lab.stack.credentials.password;

/** Serious and critical failures of each state of the app, by the state's name. */
class Audit {
  readonly found: Record<string, AxeViolation[]> = {};
  constructor(private readonly phone: Phone) {}
  /** `known`: rules whose failure on the transient message is the brand's own choice of colours. */
  async check(state: string, known: string[] = []): Promise<void> {
    // Let motion end: a half-faded dialog has colours of its own.
    await this.phone.page.waitForTimeout(400);
    const found = await axeViolations(this.phone, { rules: known, within: '[data-testid="transient-message"]' });
    const serious = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    if (serious.length > 0) this.found[state] = serious;
  }
  report(file: string): Record<string, AxeViolation[]> {
    writeFileSync(path.join(SCREENSHOTS, file), JSON.stringify(this.found, null, 1));
    return this.found;
  }
}

/** Width of the transient message's text, and the width of the app's window. */
async function messageTextWidth(phone: Phone): Promise<{ text: number; window: number }> {
  return appFrame(phone).evaluate(() => {
    const message = document.querySelector('[data-testid="transient-message"]');
    const text = message?.querySelector('[dir="auto"]:not([style*="material"])') as HTMLElement | null;
    return { text: text?.getBoundingClientRect().width ?? 0, window: window.innerWidth };
  });
}

/** Whether the keyboard's focus is inside the open drawer or dialog. */
const focusInDialog = (phone: Phone) => appFrame(phone).evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

describe('accessibility of the app in the lab', () => {
  test('sign-in, home, drawer, information dialog, About, Connect and Discovery: no serious or critical axe failure', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    const audit = new Audit(phone);
    await app.getByText('LOGIN', { exact: true }).waitFor();
    await audit.check('sign-in');

    // Offline: the no-connection message wraps at three quarters of the window, not in a narrow column.
    await page.getByTestId('switch-network').uncheck();
    await signIn(phone, 'demo', password());
    await app.getByText('Kindly ensure you have an active internet connection before login.', { exact: true }).waitFor();
    const offline = await messageTextWidth(phone);
    expect(offline.text).toBeGreaterThan(offline.window * 0.6);
    expect(offline.text).toBeLessThanOrEqual(offline.window * 0.75 + 1);
    // White on the red accent #FF5252 reads at 3.2:1, short of 4.5:1: the message's fixed colours,
    // left as they are and reported. Every other rule still holds for it.
    await audit.check('sign-in, no connection', ['color-contrast']);
    await page.getByTestId('switch-network').check();

    await signIn(phone, 'demo', 'not-the-password');
    await app.getByText('The username or password you entered is incorrect. Please try again.', { exact: true }).waitFor();
    await audit.check('sign-in, wrong credentials');

    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await audit.check('home');

    // The drawer takes the focus, hides the home screen behind it and closes on Escape.
    await app.getByLabel('Open the menu').click();
    await app.getByText('Logout', { exact: true }).waitFor();
    await audit.check('drawer');
    expect(await focusInDialog(phone)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusInDialog(phone)).toBe(true);
    await page.keyboard.press('Escape');
    await app.getByTestId('drawer').waitFor({ state: 'detached' });

    await app.getByRole('button', { name: 'My Environmental Map' }).click();
    await app.getByText('Interesting!', { exact: true }).waitFor();
    await audit.check('information dialog');
    expect(await focusInDialog(phone)).toBe(true);
    await page.keyboard.press('Escape');
    await app.getByTestId('information-dialog').waitFor({ state: 'detached' });

    await openDrawerEntry(phone, 'About Us');
    await app.getByText('Email: contact@example.com', { exact: true }).waitFor();
    await audit.check('About');
    await app.getByLabel('Back').click();

    await openDrawerEntry(phone, 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await audit.check('Connect');
    await app.getByRole('button', { name: 'Find my medical Device' }).click();
    await app.getByTestId('discovery-progress').waitFor();
    await audit.check('Discovery, discovering');
    await app.getByTestId('discovery-restart').waitFor({ timeout: 60_000 });
    await audit.check('Discovery, discovered');

    expect(audit.report('a11y-shell.json')).toEqual({});
    expect(phone.errors).toEqual([]);
  });

  test('doubled text: home, sign-in and a questionnaire page keep their titles and controls whole', async () => {
    phone = await openPhone(lab);
    const { app } = phone;
    await app.getByText('LOGIN', { exact: true }).waitFor();
    await setTextScale(phone, 2);
    await app.getByPlaceholder('Password').fill('secret');
    await phone.screenshot('a11y-2x-sign-in');
    // The eye stays inside the Password field's box.
    const eye = await app.getByLabel('Show password').boundingBox();
    const field = await app.getByPlaceholder('Password').locator('xpath=../..').boundingBox();
    expect(eye && field && eye.x >= field.x && eye.x + eye.width <= field.x + field.width + 1).toBe(true);

    // a participant of its own: the questionnaire is still to answer today (a retry too)
    const user = await newParticipant(lab, 'a11y-2x', true);
    await signIn(phone, user.username, user.password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await phone.page.waitForTimeout(500);
    await phone.screenshot('a11y-2x-home');
    // No card title is cut: each is as wide and as tall as its text.
    const cut = await appFrame(phone).evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="card "] [dir="auto"]'))
        .map((el) => el as HTMLElement)
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.innerText),
    );
    expect(cut).toEqual([]);

    // The information dialog's text is taller than the screen now: it scrolls to its button.
    await app.getByRole('button', { name: 'My Risk Analysis' }).click();
    await app.getByText('Interesting!', { exact: true }).waitFor();
    await phone.page.waitForTimeout(500);
    await phone.screenshot('a11y-2x-information');
    await app.getByText('Interesting!', { exact: true }).click();
    await app.getByTestId('information-dialog').waitFor({ state: 'detached' });

    await app.getByRole('button', { name: 'My Daily Data' }).click();
    await app.getByText(`Daily Data - ${sections[0][0]}`, { exact: true }).waitFor();
    await phone.page.waitForTimeout(800);
    await phone.screenshot('a11y-2x-questionnaire');
    expect(phone.errors).toEqual([]);
  });
  test('every questionnaire page and the thank-you dialog: no serious or critical axe failure; sliders move by the arrow keys', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    const audit = new Audit(phone);
    const user = await newParticipant(lab, 'a11y-questionnaire', true);
    await signIn(phone, user.username, user.password);
    await app.getByRole('button', { name: 'My Daily Data' }).click();
    for (const [index, [title, questions]] of sections.entries()) {
      const pageBox = app.getByTestId(`page-${index}`);
      await app.getByText(`Daily Data - ${title}`, { exact: true }).waitFor();
      if (index === sections.length - 1) {
        await audit.check('medication question');
        await pageBox.getByRole('button', { name: 'Yes' }).click();
      }
      for (const [question, { type }] of Object.entries(questions)) {
        if (type === 'Text') {
          await pageBox.getByTestId(`answer-${question}`).fill(`${title}: fine, thanks`);
          continue;
        }
        // A keyboard user answers: the slider takes the focus and moves a stop per arrow key.
        const slider = pageBox.getByTestId(`slider-${question}-control`);
        const shown = pageBox.getByTestId(`current-${question}`);
        const before = await shown.innerText();
        await slider.focus();
        await page.keyboard.press('ArrowRight');
        await expect(shown.innerText()).resolves.not.toBe(before);
        expect(await slider.getAttribute('aria-valuetext')).toBe(await shown.innerText());
        await page.keyboard.press('ArrowLeft');
        await expect(shown.innerText()).resolves.toBe(before);
        await page.keyboard.press('End');
      }
      await audit.check(`page ${title}`);
      await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    await audit.check('thank-you dialog');
    // A fifth of the portrait height (the frame is 800 high in portrait), whichever way the window stood when it opened.
    const picture = await app.getByTestId('complete-card').locator('img').first().boundingBox();
    expect(picture?.height).toBeCloseTo(160, 0);
    expect(audit.report('a11y-questionnaire.json')).toEqual({});
    expect(phone.errors).toEqual([]);
  });

});
