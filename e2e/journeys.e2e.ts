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

  test('device setup: permissions granted in the panel, the sensor chosen, and the worker delivers its reading', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    const sensor = 'AA:BB:CC:00:11:22';
    // Ten times faster timers: the 60-second scan comes every 6 seconds.
    await page.getByTestId('service-speed').selectOption('10');
    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    await page.getByTestId('grant-all').click();
    await app.getByLabel('Open the menu').click();
    await app.getByText('Connect Device', { exact: true }).click();
    await app.getByText('No device assigned yet', { exact: true }).waitFor();
    await app.getByRole('button', { name: 'Find my medical Device' }).click();
    await app.getByTestId(`device-card-${sensor}`).click();
    await app.getByText('BreezeLog Sensor Assigned', { exact: true }).waitFor();
    await phone.screenshot('3-assigned');

    const user = lab.stack.standin.store.user('demo')!;
    const record = await eventually(
      'a sensor record at the stand-in',
      () => lab.stack.standin.store.records(user.id)[0],
      90_000,
    );
    expect(record.data).toMatch(new RegExp(`^rowdata NO2:\\S+ TVOC:\\S+ PM1_0:\\S+ PM2_5:\\S+ PM10:\\S+ Temperature:\\S+ Humidity:\\S+#id_user:${user.id}#DateTime:\\d{4}-\\d{2}-\\d{2} `));
    const plot = page.getByTestId('plot');
    await plot.waitFor({ timeout: 10_000 });
    const pm25 = /PM2_5:(\S+)/.exec(record.data)![1];
    expect((await page.getByTestId('plot-pm25').getAttribute('data-values'))?.split(' ')).toContain(String(Number(pm25)));
    await page.getByTestId('plot').scrollIntoViewIfNeeded();
    await phone.screenshot('3-record-plotted');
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
