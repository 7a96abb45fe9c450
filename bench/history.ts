/**
 * The patient's own history: the analysis proven on simulated patients with a planted effect or
 * none (how often it finds the effect, how often it claims one that is not there, and the next-day
 * estimate's skill against the base rate), and the cost of keeping one reading. Standalone:
 * `npx tsx bench/history.ts [patients]`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { HttpClient } from '../platform';
import { realClock } from '../platform/clock';
import { MemoryPreferencesBackend, MemorySecretBackend } from '../platform/memoryPreferences';
import { simulatePatient } from '../platform/sim/patient';
import { createSimExecution } from '../platform/sim/simPlatform';
import { SimWorld } from '../platform/sim/world';
import { dailyRows } from '../app/history/dailyRows';
import { formatDayHistory } from '../app/history/hourly';
import { historyDayKey } from '../app/history/historyStore';
import { addDays } from '../app/history/localTime';
import { examplesOf, MIN_SKILL, MIN_TRIED, SHOWN_BY_CHANCE, tryOnPast } from '../app/history/nextDay';
import { FALSE_CLAIM_RATE, findTriggers } from '../app/history/triggers';
import { Keys } from '../app/stored';
import { parseQuestionnaire } from '../app/questionnaire/QuestionnaireSection';
import { createServiceContext } from '../app/service/context';
import { keepInHistory } from '../app/service/historyStep';
import { patientHistory } from '../app/testing/patientHistory';

/** Steps every symptom answer is worse on the day after a day whose PM2.5 mean was above 15 µg/m³, in the patients the anchor is for. */
export const PLANTED_EFFECT = 1.5;
const FIRST_DAY = '2026-10-01';

/**
 * Read once when the module loads, so importing it already needs the file. The path starts from
 * __dirname, so the working directory does not matter.
 */
const sections = parseQuestionnaire(readFileSync(path.join(__dirname, '../assets/questionnaires.json'), 'utf8'));

/**
 * Tallies for one table row. A found effect is itself a claim, so found ≤ anyClaim ≤ patients.
 * shownSkills has one entry for each shown estimate, while skills also holds those with enough
 * tried days that were not shown.
 */
interface Figures {
  patients: number;
  found: number;
  anyClaim: number;
  shown: number;
  skills: number[];
  shownSkills: number[];
}

function runPatients(days: number, effect: number, patients: number): Figures {
  const figures: Figures = { patients, found: 0, anyClaim: 0, shown: 0, skills: [], shownSkills: [] };
  // Effects of 1.5 and 1 get the same seeds and differ only in the effect passed: for 30 days,
  // patient 0 has seed 30,000,107 with either, and 30,000,090 with none.
  for (let p = 0; p < patients; p += 1) {
    // Seeds of their own for each kind of patient, so that a row repeats whatever else is run.
    const sim = simulatePatient({ days, seed: 1_000_003 * days + 7919 * p + (effect > 0 ? 17 : 0), effect });
    const { days: history, diary } = patientHistory(sim, FIRST_DAY, sections);
    const rows = dailyRows(history, diary);
    const report = findTriggers(rows);
    // A patient whose report is not ready counts as one without a claim but stays in the
    // denominator, so the shares are over all patients simulated.
    if (report.kind === 'ready') {
      // Only the planted association counts as found: PM2_5 at a lag of one day. A claim on
      // another sensor or lag raises anyClaim alone.
      if (report.comparisons.some((c) => c.name === 'PM2_5' && c.lag === 1 && c.claimed)) figures.found += 1;
      if (report.comparisons.some((c) => c.claimed)) figures.anyClaim += 1;
    }
    const tried = tryOnPast(examplesOf(rows).examples);
    if (tried && tried.tried >= MIN_TRIED) {
      figures.skills.push(tried.skill);
      // Both conditions must hold: a high skill that chance could easily give is not counted as
      // shown, though it still enters the mean over skills.
      if (tried.skill >= MIN_SKILL && tried.chance <= SHOWN_BY_CHANCE) {
        figures.shown += 1;
        figures.shownSkills.push(tried.skill);
      }
    }
  }
  return figures;
}

const pct = (n: number, of: number) => (of === 0 ? '–' : `${((100 * n) / of).toFixed(1)} %`);
/**
 * NaN marks an empty list, which signed prints as a dash; a 0 would read as a measured skill of
 * nothing.
 */
const meanOf = (xs: number[]) => (xs.length === 0 ? NaN : xs.reduce((a, b) => a + b, 0) / xs.length);
/**
 * Takes a fraction: 0.123 prints as +12.3 % and -0.05 as -5.0 %.
 */
const signed = (x: number) => (Number.isNaN(x) ? '–' : `${x >= 0 ? '+' : ''}${(100 * x).toFixed(1)} %`);

/**
 * Runs six kinds of patient and prints a row for each. Three rows can make ok false: no effect at
 * 30 and at 60 days, and the full effect at 60 days.
 */
function benchPlanted(patients: number): { ok: boolean } {
  console.log(`\nThe analysis on ${patients} simulated patients of each kind (an effect planted: every symptom answer that many steps worse the day after a day with PM2.5 above 15 µg/m³)`);
  console.log('| days | effect | effect found (PM2.5, next day) | any association claimed | anchor | next-day estimate shown | its skill when shown | skill over all patients |');
  console.log('|---:|---|---:|---:|---|---:|---:|---:|');
  let ok = true;
  for (const days of [30, 60]) {
    for (const effect of [PLANTED_EFFECT, 1, 0]) {
      const f = runPatients(days, effect, patients);
      // With zero patients this is NaN, and since NaN compares false the anchor reads as not met.
      const claimShare = f.anyClaim / f.patients;
      const foundShare = f.found / f.patients;
      let anchor: string;
      if (effect === 0) {
        anchor = `false claims ≤ ${FALSE_CLAIM_RATE * 100} %: ${claimShare <= FALSE_CLAIM_RATE ? 'met' : 'NOT MET'}`;
        ok &&= claimShare <= FALSE_CLAIM_RATE;
      } else if (days === 60 && effect === PLANTED_EFFECT) {
        anchor = `found in ≥ 80 %: ${foundShare >= 0.8 ? 'met' : 'NOT MET'}`;
        // With 400 patients, at least 320 must be found. Once ok is false, &&= keeps it false
        // through the later rows.
        ok &&= foundShare >= 0.8;
      } else anchor = days === 30 ? '(30 days: no anchor)' : '(a smaller effect: no anchor)';
      console.log(
        `| ${days} | ${effect === 0 ? 'none' : `${effect} steps`} | ${pct(f.found, f.patients)} | ${pct(f.anyClaim, f.patients)} | ${anchor} | ${pct(f.shown, f.patients)} | ${signed(meanOf(f.shownSkills))} | ${signed(meanOf(f.skills))} |`,
      );
    }
  }
  console.log('Skill: 1 − (Brier score of the estimate / Brier score of the base rate so far), each day estimated from the days before it only.');
  return { ok };
}

/**
 * Answers at once without a network, so no post through this client adds network time to the
 * figures.
 */
const quietService: HttpClient = {
  async post() {
    return { status: 200, reasonPhrase: 'OK', bodyText: JSON.stringify({ success: true, message: 'Log saved.' }) };
  },
};

async function benchCost(): Promise<{ ok: boolean }> {
  const world = new SimWorld(realClock);
  const backend = new MemoryPreferencesBackend('BreezeLogPreferences');
  // A full history: 89 days of 16 worn hours before the day measured.
  const today = '2027-01-04';
  const days: string[] = [];
  // Counts down so that the days are listed oldest first, 2026-10-07 to 2027-01-03. The measured
  // day is left out.
  for (let n = 89; n >= 1; n -= 1) {
    const day = addDays(today, -n);
    const hours: Record<string, Record<string, [number, number, number]>> = {};
    for (let h = 7; h < 23; h += 1) hours[String(h).padStart(2, '0')] = { PM2_5: [60, 9, 14], PM10: [60, 16, 25], NO2: [60, 12, 20], PM1_0: [60, 5, 8], TVOC: [60, 120, 140], Temperature: [60, 21, 22], Humidity: [60, 45, 50] };
    // Written straight to the backend under the store's own key and format, so filling the history
    // takes no part in the timing.
    backend.values.set(historyDayKey(day), formatDayHistory({ day, hours }));
    days.push(day);
  }
  backend.values.set(Keys.historyDays, JSON.stringify(days));
  const { platform } = createSimExecution(world, { backend, secrets: new MemorySecretBackend(), http: quietService, console: { print: () => undefined } });
  const ctx = createServiceContext(platform, { serviceBaseUrl: 'http://127.0.0.1:9/' });
  const two = (n: number) => String(n).padStart(2, '0');
  // One reading per second from 08:00:00; number 20,000 is stamped 13:33:20. The hour stays within
  // 8 to 21, so no reading moves to another day.
  const stamped = (i: number) =>
    `rowdata NO2:12.${i % 10} TVOC:120 PM1_0:3 PM2_5:${5 + (i % 7)} PM10:14 Temperature:21.5 Humidity:44#id_user:42#DateTime:${today} ${two(8 + Math.floor(i / 3600) % 14)}:${two(Math.floor(i / 60) % 60)}:${two(i % 60)}.000`;
  const firstStarted = performance.now();
  // Timed apart because it bears the one-time read of the kept days, which would otherwise raise
  // the mean of the later ones.
  await keepInHistory(ctx, stamped(0));
  const first = performance.now() - firstStarted;
  const count = 20_000;
  const started = performance.now();
  // Each reading is awaited before the next, so they are kept in time order and the elapsed time
  // divides evenly into a cost per reading.
  for (let i = 1; i <= count; i += 1) await keepInHistory(ctx, stamped(i));
  const each = (performance.now() - started) / count;
  console.log('\nKeeping one reading in the history (fold, the day written, the 24-hour mean, the alert stepped), 89 days kept before');
  console.log('| reading | ms | anchor |');
  console.log('|---|---:|---|');
  console.log(`| the first of a day (reads the 90 days once for the alert level) | ${first.toFixed(3)} | — |`);
  console.log(`| each later one (mean of ${count.toLocaleString('en')}) | ${each.toFixed(4)} | < 1 ms: ${each < 1 ? 'met' : 'NOT MET'} |`);
  return { ok: each < 1 };
}

export async function benchHistory(patients = 400): Promise<void> {
  const planted = benchPlanted(patients);
  const cost = await benchCost();
  // Sets the exit code instead of exiting, so both tables are printed even when the first misses
  // an anchor.
  if (!planted.ok || !cost.ok) process.exitCode = 1;
}

if (require.main === module) {
  void benchHistory(Number(process.argv[2] ?? 400));
}
