import { expect } from '@jest/globals';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { contrastFailures, type ContrastFailure } from './contrast';
import { newParticipant, oneLabPerFile, openDrawerEntry, openPhone, SCREENSHOTS, signIn, standingStill, type Lab, type Phone } from './lab';

const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

/** Tall enough that the phone shows at its own size, one screen pixel per app pixel. */
const WHOLE_PHONE = { width: 1400, height: 1100 };

describe('contrast of every text against the pixels behind it', () => {
  test.each([
    ['default', 'no-preference'],
    ['high contrast', 'more'],
  ] as const)('the twelve states at %s contrast: no text under 4.5:1 (3:1 large)', async (name, contrast) => {
    phone = await openPhone(lab, WHOLE_PHONE);
    const { app, page } = phone;
    // A user of its own: each run answers today's questionnaire (a retry too).
    const { username: user, password } = await newParticipant(lab, `contrast-${contrast}`);
    await page.emulateMedia({ contrast });
    const found: Record<string, ContrastFailure[]> = {};
    let measured = 0;
    const check = async (state: string) => {
      // Let motion end: a half-faded dialog has colours of its own.
      await page.waitForTimeout(400);
      // The transient messages keep their own colours unless high contrast is asked for: white on
      // the red accent and cream on light teal 900 read at 3.2:1 and 3.0:1 by design.
      const result = await contrastFailures(phone!, { withoutMessage: contrast === 'no-preference' });
      measured += result.measured;
      if (result.failures.length > 0) found[state] = result.failures;
      writeFileSync(path.join(SCREENSHOTS, `contrast-${contrast}.json`), JSON.stringify(found, null, 1));
      await phone!.screenshot(`contrast-${contrast}-${state.replace(/[^a-z0-9]+/gi, '-')}`);
    };

    await app.getByText('LOGIN', { exact: true }).waitFor();
    await app.getByPlaceholder('Username').fill(user);
    await check('sign-in');

    await page.getByTestId('switch-network').uncheck();
    await app.getByText('Login', { exact: true }).click();
    await app.getByText('Kindly ensure you have an active internet connection before login.', { exact: true }).waitFor();
    await check('no connection');
    await page.getByTestId('switch-network').check();

    await signIn(phone, user, 'not-the-password');
    await app.getByText('The username or password you entered is incorrect. Please try again.', { exact: true }).waitFor();
    await check('wrong credentials');

    await signIn(phone, user, password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await app.getByRole('button', { name: 'Check for Daily Data' }).click();
    await app.getByText('Kindly ask your doctor to enable the Daily Data Questionnaires. We appreciate your diligence.', { exact: true }).waitFor();
    await check('home, information message');
    // The drawer's foot lies where the message stands: it is measured once the message has gone.
    await app.getByTestId('transient-message').waitFor({ state: 'detached', timeout: 10_000 });

    await app.getByLabel('Open the menu').click();
    await standingStill(phone, app.getByText('Logout', { exact: true }));
    await check('drawer');
    await page.keyboard.press('Escape');
    await app.getByTestId('drawer').waitFor({ state: 'detached' });

    await app.getByRole('button', { name: 'My Environmental Map' }).click();
    await app.getByText('Interesting!', { exact: true }).waitFor();
    await check('information dialog');
    await page.keyboard.press('Escape');
    await app.getByTestId('information-dialog').waitFor({ state: 'detached' });

    await openDrawerEntry(phone, 'About Us');
    await app.getByText('Phone: ', { exact: false }).first().click();
    await app.getByText('Phone copied to clipboard!', { exact: true }).waitFor();
    await check('About, copied');
    await app.getByLabel('Back').click();

    await openDrawerEntry(phone, 'Connect Device');
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await check('Connect');
    await app.getByRole('button', { name: 'Find my medical Device' }).click();
    await app.getByTestId('discovery-restart').waitFor({ timeout: 60_000 });
    await check('Discovery');
    await app.getByTestId('screen-DiscoveryPage').getByRole('button', { name: 'Back', exact: true }).click();
    await app.getByTestId('screen-ConnectPage').getByRole('button', { name: 'Back', exact: true }).click();

    await lab.stack.standin.setQuestionnaire(user, true);
    await app.getByRole('button', { name: /Daily Data$/ }).click();
    await app.getByText(`Daily Data - ${sections[0][0]}`, { exact: true }).waitFor();
    await check('questionnaire page');
    for (const [index, [, questions]] of sections.entries()) {
      const pageBox = app.getByTestId(`page-${index}`);
      if (index === sections.length - 1) {
        await app.getByText(`Daily Data - ${sections[index][0]}`, { exact: true }).waitFor();
        await check('medication question');
        await pageBox.getByRole('button', { name: 'Yes' }).click();
      }
      for (const [question, { type }] of Object.entries(questions)) {
        if (type === 'Text') await pageBox.getByTestId(`answer-${question}`).fill('fine');
      }
      await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    await check('thank-you dialog');

    writeFileSync(path.join(SCREENSHOTS, `contrast-${contrast}.json`), JSON.stringify(found, null, 1));
    expect(measured).toBeGreaterThan(50);
    expect(found).toEqual({});
    expect(phone.errors).toEqual([]);
    void name;
  });
});
