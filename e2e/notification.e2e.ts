import { expect } from '@jest/globals';
import { chooseSensor, countReaches, eventually, openPhone, openSection, panelCount, signIn, type Lab, type Phone, oneLabPerFile } from './lab';

const SENSOR = 'AA:BB:CC:00:11:22';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

afterEach(() => lab.stack.standin.setFaults(undefined));

/** The paths that need the token: every one but the sign-in. */
const BEARER_PATHS = ['questionnaire_visibility.php', 'daily_questions.php', 'answers.php', 'sensors_val.php', 'saveLog.php'];

/** What the phone frame's notification says now. */
const notificationText = (mine: Phone) => mine.page.getByTestId('notification').innerText();

/** Waits until the notification's text holds `words` (its timers run ten times faster, so a minute is 6 s). */
const notificationSays = (mine: Phone, words: string) =>
  eventually(`the notification saying "${words}"`, async () => ((await notificationText(mine)).includes(words) ? true : undefined), 60_000);

describe("the service's ongoing notification in the phone frame", () => {
  test('follows the panel: Bluetooth off, Location off on Android 10, the token refused, and back to collecting each time', async () => {
    const mine = (phone = await openPhone(lab));
    const { page } = mine;
    await page.getByTestId('service-speed').selectOption('10');
    await signIn(mine, 'demo', lab.stack.credentials.password);
    await mine.app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
    await page.getByTestId('grant-all').click();
    await chooseSensor(mine, SENSOR);
    await countReaches(mine, 'count-accepted', (await panelCount(mine, 'count-accepted')) + 1, 90_000);
    await notificationSays(mine, 'Last reading');
    await notificationSays(mine, 'Collecting readings');

    await page.getByTestId('switch-adapterOn').uncheck();
    await notificationSays(mine, 'Bluetooth is off');
    await page.getByTestId('switch-adapterOn').check();
    await notificationSays(mine, 'Collecting readings');

    await page.getByTestId('android-api').selectOption('29');
    await page.getByTestId('switch-locationOn').uncheck();
    await notificationSays(mine, 'Switch Location on so the sensor can be found');
    // The direct connection to the stored address still takes readings meanwhile.
    await countReaches(mine, 'count-accepted', (await panelCount(mine, 'count-accepted')) + 1, 90_000);
    await page.getByTestId('switch-locationOn').check();
    await notificationSays(mine, 'Collecting readings');

    // The service refuses the token on every path that needs one, then takes it again.
    await openSection(mine, 'faults');
    for (const path of BEARER_PATHS) await page.getByTestId(`fault-${path}`).selectOption('refusedToken');
    await page.locator(`[data-testid="faults-summary"][data-faulty="${BEARER_PATHS.length}"]`).waitFor();
    await notificationSays(mine, 'Sign in again to upload');
    await page.getByTestId('faults-clear').click();
    await page.getByTestId('faults-summary').getByText('all answer normally').waitFor();
    await notificationSays(mine, 'Collecting readings');
    expect(mine.errors).toEqual([]);
  }, 400_000);
});
