/**
 * A simulated study to try the dashboard on: several participants, a month of minute readings
 * while they wear the sensor (with the gaps a study has: nights, forgotten days, a phone that stays
 * off), their daily diary on most days, liveness lines, the phone's health state each morning and
 * now and then an error line. Every 25th participant (the fifth, the thirtieth, ...) has a phone
 * that goes quiet two hours before the study's end on its last day: Bluetooth off, its readings
 * stopped while its liveness lines go on, as the dashboard must show it. Written
 * straight through the store at the simulated times, with the seeded generator the soak run uses too, so the
 * same seed gives the same study.
 */
import { stampedText } from '../protocol/record';
import { seededRandom } from './seededRandom';
import { parseStamp } from './stamps';
import { openStore } from './db/open';
import type { Store } from './db/store';
import type { User } from './types';
import questionnaire from '../assets/questionnaires.json';

export interface SeedOptions {
  participants?: number;
  days?: number;
  seed?: number;
  /** The study ends at this moment (default now); the last simulated day is its date. */
  until?: Date;
  /** The password every seeded participant gets (default a fixed one printed by the command). */
  password?: string;
  /**
   * How symptoms follow the air. `sameDay` (the default): a bad day has both worse answers and
   * higher readings. `nextDay`: the effect the phone's analysis looks for, planted: polluted days
   * come on half the days at random and the day after one is a bad day four times in five. `none`: polluted days and
   * bad days come at random, apart.
   */
  effect?: SeedEffect;
}

export type SeedEffect = 'sameDay' | 'nextDay' | 'none';

export interface SeedReport {
  users: User[];
  records: number;
  answers: number;
  logLines: number;
  password: string;
}

export const SEED_PASSWORD = 'seeded participant';
const NAMES = [
  ['Ada', 'Lovelace'], ['Grace', 'Hopper'], ['Alan', 'Turing'], ['Rosalind', 'Franklin'], ['Niels', 'Bohr'],
  ['Marie', 'Curie'], ['Emmy', 'Noether'], ['Carl', 'Gauss'], ['Lise', 'Meitner'], ['Paul', 'Dirac'],
];

/** Which participants' phones go quiet on the last day, and how long before the end. */
const QUIET_EVERY = 25;
const QUIET_AT = 4;
const QUIET_MINUTES = 120;

const two = (n: number) => String(n).padStart(2, '0');
const stampOf = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;

type Question = { type: string; options?: string[] };

function diaryAnswers(random: () => number, badDay: boolean): Record<string, Record<string, string>> {
  const answers: Record<string, Record<string, string>> = {};
  for (const [section, questions] of Object.entries(questionnaire as unknown as Record<string, Record<string, Question>>)) {
    answers[section] = {};
    for (const [text, question] of Object.entries(questions)) {
      if (question.options?.length) {
        const worst = question.options.length - 1;
        const index = Math.min(worst, Math.floor(random() * 2) + (badDay ? Math.floor(random() * worst) : 0));
        answers[section][text] = question.options[index];
      } else if (/location/i.test(text)) {
        answers[section][text] = ['home', 'office', 'outdoors', 'school'][Math.floor(random() * 4)];
      } else {
        answers[section][text] = badDay ? 'one more puff than usual' : 'same as usual';
      }
    }
  }
  return answers;
}

/** Fills a store with the simulated study. */
export async function seedStudy(storeAt: (now: () => Date) => Promise<Store>, options: SeedOptions = {}): Promise<SeedReport> {
  const random = seededRandom(options.seed ?? 7);
  const days = options.days ?? 30;
  const until = options.until ?? new Date();
  const password = options.password ?? SEED_PASSWORD;
  let clock = new Date(until);
  const store = await storeAt(() => clock);
  const report: SeedReport = { users: [], records: 0, answers: 0, logLines: 0, password };
  try {
    const count = options.participants ?? 5;
    for (let p = 0; p < count; p++) {
      const [first, last] = NAMES[p % NAMES.length];
      const username = `${first.toLowerCase()}${p >= NAMES.length ? p : ''}`;
      const user = (await store.participants.user(username)) ?? (await store.participants.addUser({ username, password, firstname: first, lastname: last, questionnaireEnabled: true }));
      report.users.push(user);
      // the participant's habits
      const wakes = 6 + Math.floor(random() * 3);
      const sleeps = 21 + Math.floor(random() * 3);
      const forgets = 0.05 + random() * 0.15;
      const diligence = 0.6 + random() * 0.4;
      const background = { no2: 10 + random() * 15, pm: 5 + random() * 10 };
      const firstDay = new Date(until.getFullYear(), until.getMonth(), until.getDate() - (days - 1));
      let pollutedBefore = false;
      for (let d = 0; d < days; d++) {
        const day = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + d);
        // the quiet phone's last day is worn from waking until it goes quiet
        const quietFrom = p % QUIET_EVERY === QUIET_AT && d === days - 1 ? until.getHours() * 60 + until.getMinutes() - QUIET_MINUTES : null;
        const quiet = quietFrom !== null && quietFrom > wakes * 60;
        const forgotten = random() < forgets && !quiet;
        const effect = options.effect ?? 'sameDay';
        const polluted = effect === 'sameDay' ? undefined : random() < 0.5;
        const badDay: boolean = effect === 'nextDay' ? random() < (pollutedBefore ? 0.8 : 0.05) : random() < 0.2;
        const highAir: boolean = polluted ?? badDay;
        pollutedBefore = highAir;
        await store.transaction(async (tx) => {
          const log = async (type: string, message: string) => {
            await tx.log.addLogLine(user.id, type, message);
            report.logLines += 1;
          };
          if (!forgotten) {
            const offFrom = random() < 0.3 && !quiet ? 10 + Math.floor(random() * 8) : -1; // a few hours with the phone off
            let collecting = false;
            for (let minute = wakes * 60; minute < sleeps * 60; minute++) {
              if (offFrom >= 0 && minute >= offFrom * 60 && minute < (offFrom + 2) * 60) continue;
              if (quietFrom !== null && quiet && minute >= quietFrom) {
                const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute, 30);
                if (at > until) break;
                clock = at;
                if (minute === quietFrom) await log('process', 'Health - bluetoothOff');
                if (minute % 20 === 0) await log('status', `Background service alive at ${stampOf(at)}`);
                continue;
              }
              const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute, Math.floor(random() * 60), Math.floor(random() * 1000));
              if (at > until) break;
              if (!collecting) {
                clock = new Date(at.getTime() - 1000);
                await log('process', 'Health - collecting');
                collecting = true;
              }
              const hour = minute / 60;
              const traffic = Math.exp(-((hour - 8.5) ** 2) / 2) + Math.exp(-((hour - 18) ** 2) / 3);
              const no2 = background.no2 + 25 * traffic + random() * 4 + (highAir ? 10 : 0);
              const pm25 = background.pm + 8 * traffic + random() * 3 + (highAir ? 6 : 0);
              const values = [
                `NO2:${no2.toFixed(1)}`,
                `TVOC:${Math.round(100 + 60 * random() + 40 * traffic)}`,
                `PM1_0:${(pm25 * 0.6).toFixed(1)}`,
                `PM2_5:${pm25.toFixed(1)}`,
                `PM10:${(pm25 * 1.6).toFixed(1)}`,
                `Temperature:${(19 + 4 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + random()).toFixed(1)}`,
                `Humidity:${Math.round(45 + 10 * random())}`,
              ];
              const dateTime = stampOf(at);
              clock = new Date(at.getTime() + 200 + Math.floor(random() * 800));
              const data = stampedText(`rowdata ${values.join(' ')}`, user.id, dateTime);
              const stamp = parseStamp(data);
              if (!stamp.ok) throw new Error(`The seed stamped a record the service would refuse: ${stamp.reason}`);
              const outcome = await tx.records.insertRecord(user.id, stamp.key.dateTime, data);
              if (outcome === 'accepted') report.records += 1;
              if (minute % 20 === 0) await log('status', `Background service alive at ${dateTime}`);
              if (random() < 0.002) await log('error', 'Error: BluetoothProcess - Error: GATT 133 connection failed\nStack Trace: at connectToDevice (Bluetooth_process.ts)');
            }
          }
          const evening = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 20, Math.floor(random() * 60), 0);
          if (random() < diligence && evening <= until) {
            clock = evening;
            const date = stampOf(evening).slice(0, 10);
            const body = { user_id: user.id, submission_date: date, submission_time: stampOf(evening).slice(11, 19), answers: diaryAnswers(random, badDay) };
            await tx.answers.addAnswers(user.id, date, JSON.stringify(body));
            report.answers += 1;
          }
        });
      }
    }
  } finally {
    await store.close();
  }
  return report;
}

/** The seed of a database location (a SQLite file or a postgres:// URL). */
export const seedAt = (location: string, options: SeedOptions = {}) => seedStudy((now) => openStore(location, now), options);
