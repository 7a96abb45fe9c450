/**
 * The time to draw one participant's month in the study dashboard, in Chromium: from asking the
 * service for the month to seven uPlot plots drawn (the page's own measure, data-drawn-ms), over a
 * seeded month of minute readings. Also the size of the answer and the service's time to give it.
 */
import { addDays, localDate } from '../standin/dashboard/views';
import { signedInDashboard, startDashboardLab } from '../e2e/dashboardLab';
import { benchDashboardScale } from './dashboardScale';

const LOADS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchDashboard(): Promise<void> {
  const lab = await startDashboardLab(1, 31);
  try {
    const { page } = await signedInDashboard(lab);
    const user = lab.seeded.users[0];
    const to = localDate(lab.now);
    const from = addDays(to, -30);
    const drawn: number[] = [];
    const served: number[] = [];
    let bytes = 0;
    let points = 0;
    for (let i = 0; i < LOADS; i++) {
      await page.goto('about:blank');
      const answered = page.waitForResponse((response) => response.url().includes('api/participant?'));
      const started = performance.now();
      await page.goto(`${lab.standin.dashboardUrl}#p/${user.id}?from=${from}&to=${to}`);
      const response = await answered;
      bytes = (await response.body()).length;
      served.push(performance.now() - started);
      await page.waitForFunction(() => document.body.dataset.drawnMs !== undefined);
      drawn.push(Number(await page.evaluate(() => document.body.dataset.drawnMs)));
      points = Number(await page.locator('[data-count]').getAttribute('data-count'));
    }
    console.log(`\nOne participant's month in the dashboard (Chromium, ${LOADS} loads, median)`);
    console.log('| readings | answer size | page opened to month received (ms) | month asked for to seven plots drawn (ms) |');
    console.log('|---:|---:|---:|---:|');
    console.log(`| ${points} | ${(bytes / 1024 / 1024).toFixed(1)} MiB | ${median(served).toFixed(0)} | ${median(drawn).toFixed(0)} |`);
    await page.context().close();
  } finally {
    await lab.close();
  }
  await benchDashboardScale();
}

if (require.main === module) {
  benchDashboard().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
