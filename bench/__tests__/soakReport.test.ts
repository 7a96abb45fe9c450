/** @jest-environment node */
import { soakFailures, soakTable, type SoakReport } from '../soakReport';
import { FAULT_KINDS, type FaultKind, type MissedByKind } from '../soakMissed';

const nothingMissed = () =>
  Object.fromEntries((Object.keys(FAULT_KINDS) as FaultKind[]).map((kind) => [kind, { occurrences: 0, missed: 0, allowance: 0, past: 0 }])) as Record<FaultKind, MissedByKind>;

/** A quiet hour's report. */
const report = (changes: Partial<SoakReport> = {}): SoakReport => ({
  hours: 1, seed: 1, schedule: 'standard', acknowledged: 50, atService: 50, onPhone: 0, duplicatesRefused: 0, lost: 0,
  sentTwice: 0, kills: 1, killsBy: { 'at random': 1 }, droppedWrites: 0, refusedWrites: 0, mostReadCycles: 1, mostBackupRuns: 1,
  sensorPosts: 50, logPosts: 900, refusedPosts: { sensor: 0, log: 0 }, cancelled: 0, drains: [], peakHeap: 20e6, realSeconds: 1, inRangeMinutes: 55, readingsTaken: 50,
  missed: nothingMissed(), healthStates: {}, storedHealth: undefined, clock: 'native', quiet: false,
  perHour: { wakeUps: 61, awakeMinutes: 12, sensorPosts: 60, logPosts: 900, connections: 1, radioWakeUps: 60, radioMinutes: 11 },
  repeatsMarked: 0, keptAside: { parts: 0, readings: 0 }, acknowledgedNotStored: 0, postsPerRecord: { mean: 1, most: 1 }, refusedSpans: [], liedWrites: 0, damages: 0, ...changes,
});

test('a quiet run passes and says that no health state was reported', () => {
  expect(soakFailures(report())).toEqual([]);
  expect(soakTable(report())).toMatch(/\| health states reported +\| none reported/);
});

test('a loss and a reading missed past its allowance both fail the run and both show in the table', () => {
  const missed = nothingMissed();
  missed.kill = { occurrences: 1, missed: 5, allowance: 4, past: 1 };
  missed.logHang = { occurrences: 1, missed: 2, allowance: 2, past: 0 };
  const failing = report({ lost: 1, acknowledgedNotStored: 2, missed, healthStates: { collecting: 2, signedOut: 1 }, storedHealth: '{"state":"collecting","since":1}' });
  expect(soakFailures(failing)).toEqual([
    '1 acknowledged readings were lost.',
    '2 readings were acknowledged while the phone held no record of them.',
    '1 readings missed past the allowance with service execution killed (5 missed, allowance 4).',
  ]);
  const table = soakTable(failing);
  expect(table).toMatch(/\| lost +\| 1 /);
  expect(table).toMatch(/\| "OK"s without a matching stored record at that moment +\| 2 /);
  expect(table).toMatch(/\| missed readings: service execution killed +\| 5 missed, 1 of them PAST THE ALLOWANCE \(allowance 4 over 1 times\)/);
  // within its allowance: shown, and no failure
  expect(table).toMatch(/\| missed readings: log service never answers +\| 2 missed \(allowance 2 over 1 times\)/);
  expect(table).toMatch(/\| health states reported +\| collecting 2, signedOut 1 /);
  // kinds that never happened stay out of the table
  expect(table).not.toContain('Location off');
});
