/** @jest-environment node */
import { runSoak, soakLosses, soakMissedPastAllowance, type SoakReport } from '#/bench/soak';

// The first planned faults of the standard schedule: a service that never answers for an hour
// (with a kill while it holds a request), a kill inside the repeated hour, a one-hour outage,
// the clock set back 10 minutes.
let report: SoakReport;
beforeAll(async () => {
  report = await runSoak({ hours: 5.6, seed: 20261219 });
}, 60_000);

it('loses no acknowledged reading through a hung service, the repeated autumn hour, an outage, a clock set back and kills', () => {
  expect(soakLosses(report)).toEqual([]);
  expect(report.acknowledged).toBeGreaterThan(50);
  expect(report.killsBy).toMatchObject({ 'during a hung request': 1, 'in the repeated hour': 1 });
  expect(report.cancelled).toBeGreaterThan(0);
  expect(report.drains).toEqual([expect.objectContaining({ minutes: expect.any(Number) })]);
  expect(report.atService + report.onPhone).toBeGreaterThanOrEqual(report.acknowledged);
});

// Log lines go through their outbox and hold no step, so the hung hour costs no more than it may.
it('misses no more readings than the faults allow', () => {
  expect(soakMissedPastAllowance(report)).toEqual([]);
});
