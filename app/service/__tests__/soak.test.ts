/** @jest-environment node */
import { runSoak } from '../../../bench/soak';

it('loses no acknowledged reading over simulated hours of faults, kills and restarts', async () => {
  const report = await runSoak({ hours: 4, seed: 20261219 });
  expect(report.acknowledged).toBeGreaterThan(50);
  expect(report.kills).toBeGreaterThan(0);
  expect(report.lost).toBe(0);
  expect(report.atService + report.onPhone).toBeGreaterThanOrEqual(report.acknowledged);
}, 60_000);
