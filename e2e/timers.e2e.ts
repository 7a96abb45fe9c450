/*
 * Checks in real time that the thank-you dialog and the wrong-password message wait while a person
 * is using them and go away once left alone. The waits lie on either side of the app's own limits,
 * so shortening one can make its check meaningless. `signedIn` and `answerAndFinish` bring a phone
 * to the dialog; the message test needs no account of its own. Moving the mouse to 1390, 1090
 * takes it off the phone, which is how a hover ends.
 */
import { expect } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appFrame, newParticipant, oneLabPerFile, openPhone, signIn, type Lab, type Phone } from './lab';

/**
 * Sections in file order, which `answerAndFinish` takes as the order of the app's pages.
 */
const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

const WRONG = 'The username or password you entered is incorrect. Please try again.';

/** A user of its own with the questionnaire on, signed in on a new phone; the home screen is shown. */
async function signedIn(): Promise<Phone> {
  // The window is larger than the phone's frame, which leaves a spot near its corner where the
  // mouse points at nothing of the app.
  const opened = await openPhone(lab, { width: 1400, height: 1100 });
  // A new participant at each call, so neither a retry nor the second half of the dialog test
  // meets a questionnaire already answered today.
  const { username, password } = await newParticipant(lab, 'timers', true);
  await opened.app.getByText('LOGIN', { exact: true }).waitFor();
  await signIn(opened, username, password);
  await opened.app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
  return opened;
}

/** Answers every page with the mouse and presses Finish; the pointer then leaves the phone. */
async function answerAndFinish(phone: Phone): Promise<void> {
  const { app, page } = phone;
  await app.getByRole('button', { name: 'My Daily Data' }).click();
  for (const [index, [title, questions]] of sections.entries()) {
    const pageBox = app.getByTestId(`page-${index}`);
    await app.getByText(`Daily Data - ${title}`, { exact: true }).waitFor();
    if (index === sections.length - 1) await pageBox.getByRole('button', { name: 'Yes' }).click();
    for (const [question, { type }] of Object.entries(questions)) {
      if (type === 'Text') await pageBox.getByTestId(`answer-${question}`).fill('fine');
    }
    // The last click leaves the pointer over Finish, where the dialog could open under it and be
    // held; hence the move after the loop.
    await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
  }
  // Out of the phone, on the lab's own page: the dialog opens where nobody points.
  await page.mouse.move(1390, 1090);
}

/**
 * `count` answers at once without waiting, so this tells the state at that very moment.
 */
const stillOpen = async (phone: Phone) => (await phone.app.getByTestId('complete-dialog').count()) === 1;

describe('timers that wait for the person', () => {
  test('the thank-you dialog stays past 12 s under the pointer and after a click in it, and closes at about 10 s when left alone', async () => {
    phone = await signedIn();
    const { app, page } = phone;
    await answerAndFinish(phone);
    await app.getByText('Okey!', { exact: true }).waitFor();
    await app.getByTestId('complete-card').hover();
    // Longer than the dialog's ten seconds, so a countdown that ignored the pointer would have
    // closed it by now.
    await page.waitForTimeout(12_500);
    expect(await stillOpen(phone)).toBe(true);
    // A click on its text, and the pointer gone: it waits for "Okey!" from now on.
    await app.getByTestId('complete-card').getByText(/^Thank you for completing/).click();
    await page.mouse.move(1390, 1090);
    // The pointer is away this time, so only the earlier click can be holding the dialog open.
    await page.waitForTimeout(12_500);
    expect(await stillOpen(phone)).toBe(true);
    await app.getByRole('button', { name: 'Okey!' }).click();
    await app.getByTestId('complete-dialog').waitFor({ state: 'detached' });
    // Closed by hand because `phone` is about to be replaced, after which the getter given to
    // `oneLabPerFile` no longer reaches this one.
    await phone.context.close();

    // Left alone, it gives way to a new home screen after its ten seconds.
    phone = await signedIn();
    await answerAndFinish(phone);
    await phone.app.getByText('Okey!', { exact: true }).waitFor();
    // Taken once the dialog is already seen, so the measured time can fall a little short of ten
    // seconds; the bounds of 9 and 13 allow for that and for a slow machine.
    const opened = Date.now();
    await phone.page.waitForTimeout(8000);
    expect(await stillOpen(phone)).toBe(true);
    await phone.app.getByTestId('complete-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    const after = (Date.now() - opened) / 1000;
    expect(after).toBeGreaterThan(9);
    expect(after).toBeLessThan(13);
    expect(phone.errors).toEqual([]);
  });

  test('a wrong password: Enter leaves the focus in the form, and the message waits while hovered or focused, then stays readable', async () => {
    phone = await openPhone(lab, { width: 1400, height: 1100 });
    const { app, page } = phone;
    await app.getByPlaceholder('Username').fill('demo');
    await app.getByPlaceholder('Password').fill('not-the-password');
    await app.getByPlaceholder('Password').press('Enter');
    const message = app.getByTestId('transient-message');
    await expect(message.textContent()).resolves.toContain(WRONG);
    // Falls back to the tag name, so that a lost focus shows up as `BODY` in the failure.
    const focusedField = () => appFrame(phone!).evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? document.activeElement?.tagName);
    await expect(focusedField()).resolves.toBe('Password');

    // Each row gives a way to hold the message and the matching way to let go of it.
    for (const [how, keep, leave] of [
      ['hovered', () => message.hover(), () => page.mouse.move(1390, 1090)],
      ['focused', () => message.focus(), () => app.getByPlaceholder('Password').focus()],
    ] as const) {
      // In the second round the earlier message is gone, and this new attempt brings it back.
      await app.getByPlaceholder('Password').press('Enter');
      await message.waitFor();
      await keep();
      await page.waitForTimeout(7000);
      // Held for 7 seconds it must still be there; once released it must go within another 7. The
      // pair names the failing way in the diff.
      expect([how, await message.count()]).toEqual([how, 1]);
      await leave();
      await message.waitFor({ state: 'detached', timeout: 7000 });
      // Gone from sight; its text is still there for a screen reader to go back to.
      await expect(app.getByTestId('last-message').textContent()).resolves.toContain(WRONG);
      await expect(app.getByRole('alert').textContent()).resolves.toContain(WRONG);
    }
    expect(phone.errors).toEqual([]);
  });
});
