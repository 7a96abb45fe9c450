import { expect } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appFrame, newParticipant, oneLabPerFile, openDrawerEntry, openPhone, signIn, standingStill, type Lab, type Phone } from './lab';

const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** The browser's text size: the root font size of the app's page (16 px at the default). */
async function setBrowserTextSize(phone: Phone, percent: number): Promise<void> {
  await appFrame(phone).evaluate((p) => {
    document.documentElement.style.fontSize = `${(16 * p) / 100}px`;
  }, percent);
}

/** A portrait window `width` wide: the phone frame's own width set narrower. */
async function setWindowWidth(phone: Phone, width: number): Promise<void> {
  await phone.page.evaluate((w) => {
    const frame = document.querySelector('iframe#app') as HTMLIFrameElement;
    frame.width = String(w);
  }, width);
}

/** What is cut or runs sideways: texts wider than their box, and anything that scrolls sideways. */
function cutOrSideways(phone: Phone): Promise<string[]> {
  return appFrame(phone).evaluate(() => {
    const found: string[] = [];
    const top = Array.from(document.querySelectorAll('[data-testid^="screen-"]')).pop() ?? document.body;
    if (document.scrollingElement && document.scrollingElement.scrollWidth > window.innerWidth + 1) found.push('the page scrolls sideways');
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      // Read by a screen reader and not drawn: a live region's text.
      if (style.opacity === '0') continue;
      const sideways = el.scrollWidth > el.clientWidth + 1;
      if (sideways && (style.overflowX === 'auto' || style.overflowX === 'scroll')) found.push(`scrolls sideways: ${el.getAttribute('data-testid') ?? el.innerText.slice(0, 40)}`);
      // (A field's typed text scrolls inside it as the person types: fields are looked at below.)
      else if (sideways && el.getAttribute('dir') === 'auto' && style.overflowX !== 'visible' && !(el instanceof HTMLInputElement)) found.push(`cut: ${el.innerText.slice(0, 40)}`);
      // Anything of the screen that reaches past the window's sides.
      const box = el.getBoundingClientRect();
      if (el.getAttribute('dir') === 'auto' && (box.left < -1 || box.right > window.innerWidth + 1)) found.push(`past the side: ${el.innerText.slice(0, 40)}`);
    }
    // A hint or an answer longer than its field: a one-line field cuts it at its end, a field of
    // several lines that does not grow cuts its last lines.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(top.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[type="text"], input:not([type]), input[type="password"], textarea'))) {
      if (field.getClientRects().length === 0) continue;
      const style = getComputedStyle(field);
      const text = field.value || field.placeholder;
      if (field instanceof HTMLTextAreaElement) {
        if (field.scrollHeight > field.clientHeight + 1) found.push(`cut field: ${text.slice(0, 40)}`);
        continue;
      }
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (field.type !== 'password' && measure.measureText(text).width > room + 1) found.push(`cut field: ${text.slice(0, 40)}`);
    }
    // A slider keeps a track a finger can move along.
    for (const track of Array.from(top.querySelectorAll<HTMLElement>('[data-forced="slider"]'))) {
      const width = track.getBoundingClientRect().width;
      if (track.getClientRects().length > 0 && width < 150) found.push(`slider track ${Math.round(width)} px`);
    }
    return [...new Set(found)];
  });
}

/** Scrolls every scrolling column inside `where` to its end. */
async function scrollToEnd(where: ReturnType<Phone['app']['getByTestId']>): Promise<void> {
  await where.evaluate((root) => {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const y = getComputedStyle(el).overflowY;
      if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
    }
  });
}

/** What the shown message lies over: the sign-in form's fields, button and link it covers. */
function coveredByMessage(phone: Phone): Promise<string[]> {
  return appFrame(phone).evaluate(() => {
    const message = document.querySelector('[data-testid="transient-message"]')?.getBoundingClientRect();
    if (!message) return ['no message shown'];
    const parts = ['field-Username', 'field-Password', 'login-button'].map((id) => document.querySelector(`[data-testid="${id}"]`));
    parts.push(document.querySelector('[role="link"]'));
    return parts
      .map((el) => el?.getBoundingClientRect())
      .filter((box): box is DOMRect => !!box && box.bottom > message.top + 1 && box.top < message.bottom - 1)
      .map((box) => `covers the part at ${Math.round(box.top)}-${Math.round(box.bottom)}`);
  });
}


describe('every screen at 200% text', () => {
  test.each([
    ['in a window 320 wide', { width: 1400, height: 1100 }, 320],
    ['at 390x844', { width: 390, height: 844 }, null],
  ] as const)('%s: nothing cut, nothing scrolls sideways, nothing covers the form; the screenshots are kept for looking at', async (name, window, frameWidth) => {
    phone = await openPhone(lab, window);
    const { app, page } = phone;
    const found: Record<string, string[]> = {};
    const look = async (state: string) => {
      await page.waitForTimeout(500);
      const problems = await cutOrSideways(phone!);
      if (problems.length > 0) found[state] = problems;
      await phone!.screenshot(`text-200-${window.width}-${state.replace(/[^a-z0-9]+/gi, '-')}`);
    };
    // A user of its own: each run answers today's questionnaire.
    const { username: user, password } = await newParticipant(lab, 'text-size', true);
    await app.getByText('LOGIN', { exact: true }).waitFor();
    if (frameWidth !== null) await setWindowWidth(phone, frameWidth);
    await setBrowserTextSize(phone, 200);
    await app.getByPlaceholder('Username').fill(user);
    await look('sign-in');
    await app.getByPlaceholder('Password').fill('not-the-password');
    await app.getByText('Login', { exact: true }).click();
    await app.getByTestId('transient-message').waitFor();
    await page.waitForTimeout(500);
    const covered = await coveredByMessage(phone);
    if (covered.length > 0) found['wrong password'] = covered;
    await look('wrong password');

    await signIn(phone, user, password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await look('home');
    await app.getByLabel('Open the menu').click();
    await standingStill(phone, app.getByText('Logout', { exact: true }));
    await look('drawer');
    await scrollToEnd(app.getByTestId('drawer'));
    await look('drawer, its foot');
    await page.keyboard.press('Escape');
    await app.getByTestId('drawer').waitFor({ state: 'detached' });
    await app.getByRole('button', { name: 'My Risk Analysis' }).click();
    await app.getByText('Interesting!', { exact: true }).waitFor();
    await look('information dialog');
    await page.keyboard.press('Escape');
    await app.getByTestId('information-dialog').waitFor({ state: 'detached' });

    await openDrawerEntry(phone, 'About Us');
    await look('About');
    await scrollToEnd(app.getByTestId('screen-AboutUsPage'));
    await look('About, its end');
    await app.getByTestId('screen-AboutUsPage').getByRole('button', { name: 'Back', exact: true }).click();

    await openDrawerEntry(phone, 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await look('Connect');
    await app.getByRole('button', { name: 'Find my medical Device' }).click();
    await app.getByTestId('discovery-restart').waitFor({ timeout: 60_000 });
    await look('Discovery');
    await app.getByTestId('screen-DiscoveryPage').getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByTestId('screen-ConnectPage').getByRole('button', { name: 'Back', exact: true }).click();

    // The questionnaire turns the phone to landscape: its window is the frame's again.
    await app.getByRole('button', { name: 'My Daily Data' }).click();
    for (const [index, [title, questions]] of sections.entries()) {
      const pageBox = app.getByTestId(`page-${index}`);
      await app.getByText(`Daily Data - ${title}`, { exact: true }).waitFor();
      if (index === sections.length - 1) {
        await look('medication question');
        await pageBox.getByRole('button', { name: 'Yes' }).click();
      }
      for (const [question, { type }] of Object.entries(questions)) {
        if (type === 'Text') await pageBox.getByTestId(`answer-${question}`).fill('fine');
      }
      await look(`page ${index + 1}`);
      await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    await look('thank-you dialog');

    expect([name, found]).toEqual([name, {}]);
    expect(phone.errors).toEqual([]);
  });
});
