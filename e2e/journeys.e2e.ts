import { expect } from '@jest/globals';
import { eventually, openPhone, receivedBodies, signIn, startLab, type Lab, type Phone } from './lab';

const WRONG_CREDENTIALS = 'The username or password you entered is incorrect. Please try again.';

let lab: Lab;
let phone: Phone | undefined;

beforeAll(async () => {
  lab = await startLab();
}, 240_000);

afterAll(async () => {
  await lab?.close();
});

afterEach(async () => {
  await phone?.context.close();
  phone = undefined;
});

const password = () => lab.stack.credentials.password;

describe('the phone in a browser', () => {
  test('sign in: a wrong password shows the message, the demo user reaches home and the greeting', async () => {
    phone = await openPhone(lab);
    const { app } = phone;
    await signIn(phone, 'demo', 'not-the-password');
    await app.getByText(WRONG_CREDENTIALS, { exact: true }).waitFor();
    await phone.screenshot('1-wrong-password');

    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await app.getByLabel('Open the menu').click();
    await app.getByText('Welcome, Demo', { exact: true }).waitFor();
    await phone.screenshot('1-home-drawer');
    expect(phone.errors).toEqual([]);
  });

  test('log out lands on sign-in; a reload keeps the signed-in state until then, and the signed-out one after', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    // A new page execution reads the stored sign-in from IndexedDB.
    await page.reload();
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    await app.getByLabel('Open the menu').click();
    await app.getByText('Logout', { exact: true }).click();
    await app.getByText('LOGIN', { exact: true }).waitFor();

    await page.reload();
    await app.getByText('LOGIN', { exact: true }).waitFor();
    // The sign-in screen would hand over at once with a stored status; give it the time to.
    await page.waitForTimeout(1500);
    expect(await app.getByText('Welcome to BreezeLog', { exact: true }).count()).toBe(0);
    await phone.screenshot('4-signed-out-after-reload');
    expect(phone.errors).toEqual([]);
  });
});
