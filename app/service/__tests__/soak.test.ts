/** @jest-environment node */
import { runSoak, soakFailures } from '../../../bench/soak';

it('loses no acknowledged reading through a hung service, the repeated autumn hour, an outage, a clock set back and kills', async () => {
  // The first planned faults of the standard schedule: a service that never answers for an hour
  // (with a kill while it holds a request), a kill inside the repeated hour, a one-hour outage,
  // the clock set back 10 minutes.
  const report = await runSoak({ hours: 5.6, seed: 20261219 });
  expect(soakFailures(report)).toEqual([]);
  expect(report.acknowledged).toBeGreaterThan(50);
  expect(report.killsBy).toMatchObject({ 'during a hung request': 1, 'in the repeated hour': 1 });
  expect(report.cancelled).toBeGreaterThan(0);
  expect(report.drains).toEqual([expect.objectContaining({ minutes: expect.any(Number) })]);
  expect(report.atService + report.onPhone).toBeGreaterThanOrEqual(report.acknowledged);
}, 60_000);
