/** @jest-environment node */
import { runSoak } from '#/bench/soak';
import { soakLosses, soakMissedPastAllowance, type SoakReport } from '#/bench/soakReport';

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

// A night with the screen off on a phone whose Android pauses frames: React Native's JS timers
// stop with them, the service's native timer does not.
describe('a night with frames paused', () => {
  const night = (clock: 'native' | 'js') => runSoak({ hours: 9, seed: 7, schedule: 'nights', clock });
  let native: SoakReport;
  let js: SoakReport;
  beforeAll(async () => {
    [native, js] = await Promise.all([night('native'), night('js')]);
  }, 120_000);

  it('misses no reading past the allowance on the native clock, and the JS clock misses the night', () => {
    expect(soakLosses(native)).toEqual([]);
    expect(soakMissedPastAllowance(native)).toEqual([]);
    expect(soakLosses(js)).toEqual([]);
    // 8 hours of a reading a minute, less what the random faults explain
    expect(js.missed.night.past).toBeGreaterThan(400);
  });

  it('lets the CPU sleep between pieces of work, where the former arrangement held it all night', () => {
    expect(js.perHour.awakeMinutes).toBe(60);
    expect(native.perHour.awakeMinutes).toBeLessThan(30);
    // the phone is woken for the scans (and the ends of their waits), about twice a minute
    expect(native.perHour.wakeUps).toBeGreaterThan(40);
    // the radio wakes about once a minute, not for each log line
    expect(native.perHour.radioWakeUps).toBeLessThan(native.perHour.logPosts / 10);
  });
});
