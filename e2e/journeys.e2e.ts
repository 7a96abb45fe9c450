import { expect } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chooseSensor, dragSlider, eventually, newParticipant, openPhone, signIn, storedInBrowser, type Lab, type Phone, openDrawerEntry, oneLabPerFile } from './lab';

/** The questionnaire as shipped: sections in file order, each with its questions and their kinds. */
const sections = Object.entries(
  JSON.parse(readFileSync(path.join(__dirname, '..', 'assets', 'questionnaires.json'), 'utf8')) as Record<string, Record<string, { type: string }>>,
);

const WRONG_CREDENTIALS = 'The username or password you entered is incorrect. Please try again.';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

const password = () => lab.stack.credentials.password;

/** How many reads the lab's sensor has given, from the panel. */
async function readsOf(phone: Phone, address: string): Promise<number> {
  const text = await phone.page.getByTestId(`device-${address}`).innerText();
  return Number(/(\d+) reads/.exec(text)?.[1] ?? NaN);
}

describe('the phone in a browser', () => {
  test('sign in: a wrong password shows the message, the demo user reaches home and the greeting', async () => {
    phone = await openPhone(lab);
    const { app } = phone;
    await signIn(phone, 'demo', 'not-the-password');
    await app.getByText(WRONG_CREDENTIALS, { exact: true }).waitFor();
    await phone.screenshot('1-wrong-password');

    const bearers = new Set<string>();
    phone.page.on('request', (r) => {
      const auth = r.headers().authorization;
      if (auth?.startsWith('Bearer ')) bearers.add(auth.slice('Bearer '.length));
    });
    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await app.getByLabel('Open the menu').click();
    await app.getByText('Welcome, Demo', { exact: true }).waitFor();
    await phone.screenshot('1-home-drawer');

    // The token the app sends is kept only sealed, under a key that cannot be taken out.
    const [token] = await eventually('a request with the token', () => (bearers.size ? [...bearers] : undefined));
    const stored = await storedInBrowser(phone);
    expect(stored.preferenceKeys).toEqual(expect.arrayContaining(['status', 'id_user', 'firstname']));
    expect(stored.preferenceKeys).not.toContain('token_id');
    expect(stored.text).toContain('secrets/token_id: iv=');
    expect(stored.text).not.toContain(token);
    expect(stored.keyExtractable).toEqual([false]);
    expect(phone.errors).toEqual([]);
  });

  test('daily questionnaire: every page answered, the thank-you dialog, a new home, and the answers at the stand-in', async () => {
    phone = await openPhone(lab);
    const { app } = phone;
    // a participant of its own: the questionnaire is still to answer today, also on a retry
    const user = await newParticipant(lab, 'questionnaire', true);
    const answersBefore = (await lab.stack.standin.received(0, 1000)).filter((item) => item.path === 'answers.php').length;
    await signIn(phone, user.username, user.password);
    await app.getByRole('button', { name: 'My Daily Data' }).click();
    const chosen: string[] = [];
    for (const [index, [title, questions]] of sections.entries()) {
      const pageBox = app.getByTestId(`page-${index}`);
      await app.getByText(`Daily Data - ${title}`, { exact: true }).waitFor();
      if (index === sections.length - 1) await pageBox.getByRole('button', { name: 'Yes' }).click();
      for (const [question, { type }] of Object.entries(questions)) {
        if (type === 'Text') await pageBox.getByTestId(`answer-${question}`).fill(`${title}: fine, thanks`);
        else {
          await dragSlider(phone, pageBox.getByTestId(`slider-${question}`), 0.6);
          chosen.push(await pageBox.getByTestId(`current-${question}`).innerText());
        }
      }
      if (index === 1) await phone.screenshot('2-questionnaire-landscape');
      await pageBox.getByRole('button', { name: index === sections.length - 1 ? 'Finish' : 'Next' }).click();
    }
    await app.getByText('Okey!', { exact: true }).waitFor();
    await phone.page.waitForTimeout(600); // the dialog's fade-in, for the picture only
    await phone.screenshot('2-thank-you');
    await app.getByText('Okey!', { exact: true }).click();
    // The new home screen stands above the one the questionnaire was opened from.
    await app.getByText('Welcome to BreezeLog', { exact: true }).last().waitFor();
    await app.getByTestId('complete-dialog').waitFor({ state: 'detached' });

    const kept = await eventually('the answers at the stand-in', async () => (await lab.stack.standin.data.answers.all(user.id))[0]);
    const body = JSON.parse(kept.body) as { user_id: unknown; answers: unknown };
    const answered = JSON.stringify(body.answers);
    // Each slider was dragged past its middle, off the first option, and that is what was sent.
    const firsts = sections.flatMap(([, questions]) => Object.values(questions).flatMap((q) => ((q as { options?: string[] }).options ?? []).slice(0, 1)));
    for (const [i, option] of chosen.entries()) {
      expect(option).not.toBe(firsts[i]);
      expect(answered).toContain(JSON.stringify(option));
    }
    for (const [title, questions] of sections) {
      for (const question of Object.keys(questions)) expect(answered).toContain(JSON.stringify(question).slice(1, -1));
      if (Object.values(questions).some((q) => q.type === 'Text')) expect(answered).toContain(`${title}: fine, thanks`);
    }
    await phone.page.locator(`[data-testid="feed-count-answer"][data-count="${answersBefore + 1}"]`).waitFor();
    await phone.screenshot('2-new-home');
    expect(phone.errors).toEqual([]);
  });

  test('device setup: permissions granted in the panel, the sensor chosen, and the worker delivers its reading', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    const sensor = 'AA:BB:CC:00:11:22';
    // Ten times faster timers: the 60-second scan comes every 6 seconds.
    await page.getByTestId('service-speed').selectOption('10');
    // a participant of its own: the record awaited is this attempt's
    const user = await newParticipant(lab, 'device-setup');
    await signIn(phone, user.username, user.password);
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    await page.getByTestId('grant-all').click();
    // A second sensor from the panel: the app's discovery sees it too; a bad address is refused.
    await page.getByTestId('add-device').click();
    const second = page.getByTestId('device-AA:BB:CC:00:11:23');
    await second.getByTestId('device-address').fill('AA:BB:CC');
    await second.getByTestId('device-address').press('Enter');
    await second.getByText('"AA:BB:CC" is not a hardware address', { exact: false }).waitFor();
    await chooseSensor(phone, sensor, 'AA:BB:CC:00:11:23');
    await phone.screenshot('3-assigned');

    const record = await eventually(
      'a sensor record at the stand-in',
      async () => (await lab.stack.standin.data.records.all(user.id))[0],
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

  test('offline: readings taken while the network is off are kept on the phone and reach the stand-in once it is back', async () => {
    const mine = (phone = await openPhone(lab));
    const { page } = mine;
    const sensor = 'AA:BB:CC:00:11:22';
    const user = (await lab.stack.standin.data.participants.user('demo'))!;
    const atStandin = async () => (await lab.stack.standin.data.records.all(user.id)).length;
    await page.getByTestId('service-speed').selectOption('10');
    await signIn(phone, 'demo', password());
    await page.getByTestId('grant-all').click();
    await chooseSensor(phone, sensor);
    const before = await atStandin();
    await eventually('a first record', async () => ((await atStandin()) > before ? true : undefined), 60_000);

    await page.getByTestId('switch-network').uncheck();
    await page.waitForTimeout(1000); // an upload already on its way may still land
    const offline = await atStandin();
    const readsOffline = await readsOf(mine, sensor);
    await eventually('two reads while offline', async () => ((await readsOf(mine, sensor)) >= readsOffline + 2 ? true : undefined), 60_000);
    expect(await atStandin()).toBe(offline);
    await phone.screenshot('5-offline');

    const taken = (await readsOf(mine, sensor)) - readsOffline;
    await page.getByTestId('switch-network').check();
    await eventually('the readings taken offline at the stand-in', async () => ((await atStandin()) >= offline + taken ? true : undefined), 60_000);
    expect(phone.errors).toEqual([]);
  });

  test('About: a contact row goes to the browser clipboard', async () => {
    const mine = (phone = await openPhone(lab));
    await mine.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(lab.stack.labUrl).origin });
    const { app } = mine;
    await signIn(mine, 'demo', password());
    await openDrawerEntry(mine, 'About Us');
    await app.getByText('Email: contact@example.com', { exact: true }).click();
    await app.getByText('Email copied to clipboard!', { exact: true }).waitFor();
    const frame = mine.page.frames().find((f) => f.url().includes('?app'))!;
    expect(await frame.evaluate(() => navigator.clipboard.readText())).toBe('contact@example.com');
    await mine.page.getByText('Clipboard: "contact@example.com"', { exact: true }).waitFor();
    await mine.screenshot('6-about-copied');
    expect(mine.errors).toEqual([]);
  });

  test('log out lands on sign-in; a reload keeps the signed-in state until then, and the signed-out one after', async () => {
    phone = await openPhone(lab);
    const { app, page } = phone;
    await signIn(phone, 'demo', password());
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    // A new page execution reads the stored sign-in from IndexedDB.
    await page.reload();
    await app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();

    await openDrawerEntry(phone, 'Logout');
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
