import { expect } from '@jest/globals';
import { chooseSensor, countReaches, eventually, openPhone, openSection, panelCount, signIn, type Lab, type Phone, oneLabPerFile } from './lab';

const SENSOR = 'AA:BB:CC:00:11:22';

let lab: Lab;
let phone: Phone | undefined;

oneLabPerFile((started) => (lab = started), () => phone, () => (phone = undefined));

afterEach(() => lab.stack.standin.setFaults(undefined));

/** Signed in, the permissions granted, the sensor chosen, timers ten times faster, and a first record at the service. */
async function collecting(viewport?: { width: number; height: number }): Promise<Phone> {
  const mine = (phone = await openPhone(lab, viewport));
  // The 60-second scan every 6 seconds, and the service's own time limits a tenth as long.
  await mine.page.getByTestId('service-speed').selectOption('10');
  await signIn(mine, 'demo', lab.stack.credentials.password);
  await mine.app.getByText('Welcome to BreezeLog', { exact: true }).waitFor();
  await mine.page.getByTestId('grant-all').click();
  await chooseSensor(mine, SENSOR);
  await countReaches(mine, 'count-accepted', (await panelCount(mine, 'count-accepted')) + 1, 90_000);
  return mine;
}

/** The feed's lines as the panel shows them. */
const feedText = (mine: Phone) => mine.page.getByTestId('feed').innerText();

describe('the service misbehaving, and the phone in a pocket', () => {
  test('saveLog.php never answering, set from the panel: readings still reach the service, and nothing stays stuck', async () => {
    const mine = await collecting();
    const { page } = mine;
    await openSection(mine, 'faults');
    await page.getByTestId('fault-saveLog.php').selectOption('hang');
    await page.locator('[data-testid="faults-summary"][data-faulty="1"]').getByText('saveLog.php never answers').waitFor();

    // Every step of the service waits for its log line: each now ends at the line's time limit.
    const accepted = await panelCount(mine, 'count-accepted');
    await countReaches(mine, 'count-accepted', accepted + 2, 90_000);
    await eventually('a request held by the stand-in', async () => (Number(await page.getByTestId('faults-held').getAttribute('data-held')) > 0 ? true : undefined));

    const lastBefore = (await lab.stack.standin.received(0, 100_000)).at(-1)?.id ?? 0;
    await page.getByTestId('faults-clear').click();
    await page.getByTestId('faults-summary').getByText('all answer normally').waitFor();
    await eventually('log lines arriving again', async () => ((await lab.stack.standin.received(lastBefore)).some((item) => item.path === 'saveLog.php') ? true : undefined));
    // Every reading acknowledged by then reaches the service; a record sent twice while the log
    // lines hung is refused as a duplicate, and none for another reason.
    await countReaches(mine, 'count-accepted', await panelCount(mine, 'count-acknowledged'), 60_000);
    expect(await page.getByTestId('count-refused').count()).toBe(0);
    // The app gave up on every request the stand-in held.
    await eventually('no request held', async () => ((await page.getByTestId('faults-held').getAttribute('data-held')) === '0' ? true : undefined));
    expect(lab.stack.standin.held()).toBe(0);
    expect(mine.errors).toEqual([]);
  });

  test('the screen off: the scan sees nothing, and the readings still arrive through the direct connection', async () => {
    const mine = await collecting();
    const { page } = mine;
    await page.getByTestId('screenOn-off').check();
    const accepted = await panelCount(mine, 'count-accepted');
    await countReaches(mine, 'count-accepted', accepted + 2, 90_000);
    await openSection(mine, 'feed-section');
    expect(await feedText(mine)).toContain(`DeviceHandler - No device seen by the scan, connecting directly to ${SENSOR}`);
    await mine.screenshot('faults-screen-off');
    expect(mine.errors).toEqual([]);
  });

  test('1366x650: the fault section opened fits beside the phone', async () => {
    const mine = (phone = await openPhone(lab, { width: 1366, height: 650 }));
    const { page } = mine;
    await openSection(mine, 'faults');
    await page.getByTestId('fault-sensors_val.php').selectOption('delay');
    await page.getByTestId('fault-seconds-sensors_val.php').waitFor();
    await page.getByTestId('fault-saveLog.php').selectOption('hang');
    await page.locator('[data-testid="faults-summary"][data-faulty="2"]').waitFor();
    await page.getByTestId('faults-clear').scrollIntoViewIfNeeded();
    await mine.screenshot('faults-1366x650');
    // The panel scrolls on its own; the page does not.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    const clear = await page.getByTestId('faults-clear').boundingBox();
    expect(clear && clear.y + clear.height <= 650).toBe(true);
    await page.getByTestId('faults-clear').click();
    await page.locator('[data-testid="faults-summary"][data-faulty="0"]').waitFor();
    expect(mine.errors).toEqual([]);
  });
});
