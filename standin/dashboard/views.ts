import type { ParticipantSort, SortDirection } from '../db/queries';
import { DELAY_BUCKETS, delaySummary } from '../db/dailyFigures';
import { adherence, answerRows, symptomScore, type Adherence, type DiaryAnswer } from './diary';
import type { Store } from '../db/store';
import type { User } from '../types';
import { plotColumns, RAW_PLOT_DAYS, type Point } from './plotColumns';
import { READINGS, type ReadingName } from '#/protocol/sensor';
import { wallClockSeconds } from './readings';
import { valuesOf } from '../db/readingColumns';
import { addDays, DAY_MS, localDate } from './dates';
import { receiptIso, stampIso, stampSeconds, zoneName } from './time';

export const STRIP_DAYS = 14;
/** Minutes without a reading after which an enrolled participant's phone is marked silent, whatever the date. */
export const DEFAULT_SILENT_MINUTES = 120;
export { PLOT_GAP_SECONDS } from './plotColumns';

export { addDays, isDate, localDate, minutesInWords } from './dates';
import { minutesInWords } from './dates';

export interface ParticipantRow {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  questionnaireEnabled: boolean;
  /** The date-time of the latest reading, as the phone stamped it. */
  lastReading: string | null;
  /** The same as ISO 8601 with the service zone's offset. */
  lastReadingAt: string | null;
  /** Seconds from that reading to now, reading the stamp as the service's local time. */
  lastReadingAgo: number | null;
  /** Minutes with a reading per day (and the same in hours), oldest day first, today last; valid: the day meets the study's rule. */
  strip: { date: string; minutes: number; dayMinutes: number; hours: number; valid: boolean }[];
  wear: Wear;
  diaryToday: boolean;
  errorsLastDay: number;
  /** The phone's last reported state, from its latest "Health - <state>" line; null before the first. */
  phoneState: PhoneState | null;
  /** When anything last arrived from the phone (log lines of any type, records, answers), as ISO 8601 in UTC, and the same in the service's zone. */
  lastContact: string | null;
  lastContactAt: string | null;
  lastContactAgo: number | null;
  /**
   * Minutes since the last reading arrived, for a phone that has sent readings and none for
   * longer than the dashboard's silent time; null otherwise.
   */
  silentMinutes: number | null;
  /** When the last reading arrived, for a silent phone: ISO 8601 in the service's zone; null otherwise. */
  silentSinceAt: string | null;
}

export interface PhoneState {
  /** The state as the phone names it, e.g. "bluetoothOff". */
  state: string;
  /** The state in a coordinator's words. */
  words: string;
  /** When the line arrived, as ISO 8601 in UTC, and the same in the service's zone. */
  since: string;
  sinceAt: string;
}

const STATE_WORDS: Record<string, string> = {
  collecting: 'Collecting',
  storageFailing: "The phone's storage is failing",
  waitingForPermission: 'Waiting for the Bluetooth permission',
  bluetoothOff: 'Bluetooth is off',
  locationOff: 'Location is off',
  signedOut: 'Signed out: the service refused the sign-in',
  sensorNotFound: 'Sensor not found',
  storageDamaged: 'Storage damaged: parts of the stored records could not be read and are kept aside on the phone',
};

/** Reads a "Health - <state>" line; a state this dashboard does not know is shown as the phone wrote it. */
export function phoneState(line: { message: string; receivedAt: string } | undefined): PhoneState | null {
  if (!line) return null;
  const state = line.message.slice('Health - '.length).trim();
  return { state, words: STATE_WORDS[state] ?? `Unknown state "${state}"`, since: line.receivedAt, sinceAt: receiptIso(line.receivedAt) };
}

export const PARTICIPANTS_PAGE_SIZE = 100;
/** A day counts as valid with readings in at least this many of its minutes, unless the study sets another rule. */
export const DEFAULT_VALID_DAY_MINUTES = 10 * 60;

/** Wear time and completeness of a participant (or of the whole study) from the first day with a reading to today. */
export interface Wear {
  validDays: number;
  enrolledDays: number;
  /** Minutes with a reading over all enrolled days. */
  minutes: number;
  /** Half the readings reached the service within this many seconds (read to the delay bucket's bound); null before any delay was measured. */
  delayMedianSeconds: number | null;
  delayWorstSeconds: number | null;
}

const secondsSince = (now: Date, iso: string | null) => (iso === null ? null : Math.round((now.getTime() - Date.parse(iso)) / 1000));

/**
 * Minutes since the last reading arrived, when none arrived for more than `silentMinutes`, by the
 * clock and whatever the date: a phone quiet since yesterday evening is as silent as one quiet
 * since this morning. A participant is enrolled from the first reading, so one without any is not
 * silent. Arrival, not the phone's stamp: a phone whose readings wait on it unsent is just as
 * quiet to the study, and its clock may be wrong.
 */
export function silentFor(lastArrival: string | null, now: Date, silentMinutes: number): number | null {
  if (lastArrival === null) return null;
  const elapsed = now.getTime() - Date.parse(lastArrival);
  return elapsed > silentMinutes * 60_000 ? Math.floor(elapsed / 60_000) : null;
}

/** The latest arrival of a reading at which a phone counts as silent (ISO, UTC, to the millisecond): more than the silent time ago. */
function silentCutoff(now: Date, silentMinutes: number): string {
  return new Date(now.getTime() - silentMinutes * 60_000 - 1).toISOString();
}

/** The minutes of a local date: 1440, or 1380 / 1500 on the days the clocks change. */
export function dayMinutes(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Math.round((new Date(y, m - 1, d + 1).getTime() - new Date(y, m - 1, d).getTime()) / 60000);
}

const daysFromTo = (first: string, last: string) => Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / DAY_MS) + 1;

function wearOf(firstDay: string | undefined, today: string, validDays: number, minutes: number, delays: number[], worst: number | null): Wear {
  const delay = delaySummary(delays, worst);
  return {
    validDays,
    enrolledDays: firstDay === undefined || firstDay > today ? 0 : daysFromTo(firstDay, today),
    minutes,
    delayMedianSeconds: delay.median,
    delayWorstSeconds: delay.worst,
  };
}

const addCounts = (a: number[], b: number[]) => a.map((value, i) => value + (b[i] ?? 0));
const worstOf = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

/** The whole study's wear: valid days out of enrolled days summed over the participants, delays over all readings. */
export async function studySummary(store: Store, now: Date, validDayMinutes = DEFAULT_VALID_DAY_MINUTES): Promise<Wear & { participants: number; withReadings: number }> {
  const today = localDate(now);
  let total: Wear = { validDays: 0, enrolledDays: 0, minutes: 0, delayMedianSeconds: null, delayWorstSeconds: null };
  let delays = DELAY_BUCKETS.map(() => 0);
  const figures = await store.records.studyFigures(validDayMinutes);
  for (const one of figures) {
    const wear = wearOf(one.firstDay, today, one.validDays, one.minutes, one.delays, one.delayMaxSeconds);
    delays = addCounts(delays, one.delays);
    total = { ...total, validDays: total.validDays + wear.validDays, enrolledDays: total.enrolledDays + wear.enrolledDays, minutes: total.minutes + wear.minutes, delayWorstSeconds: worstOf(total.delayWorstSeconds, wear.delayWorstSeconds) };
  }
  return { ...total, delayMedianSeconds: delaySummary(delays, total.delayWorstSeconds).median, participants: await store.participants.countUsers(), withReadings: figures.length };
}

export interface ParticipantsPage {
  total: number;
  validDayMinutes: number;
  offset: number;
  limit: number;
  sort: ParticipantSort;
  direction: SortDirection;
  /** The participant search the page answers ('' for everyone). */
  search: string;
  items: ParticipantRow[];
}

/**
 * A page of the participants list in a fixed number of statements whatever the study's size: the
 * page with each one's latest stamp, diary, errors, last contact and phone state, then the minutes
 * per day of the page's participants, then the count.
 */
export async function participantsPage(
  store: Store,
  now: Date,
  page: { offset?: number; limit?: number; sort?: ParticipantSort; direction?: SortDirection; search?: string } = {},
  validDayMinutes = DEFAULT_VALID_DAY_MINUTES,
  silentMinutes = DEFAULT_SILENT_MINUTES,
): Promise<ParticipantsPage> {
  const today = localDate(now);
  const first = addDays(today, -(STRIP_DAYS - 1));
  const query = {
    sort: page.sort ?? 'name',
    direction: page.direction ?? 'asc',
    offset: page.offset ?? 0,
    limit: page.limit ?? PARTICIPANTS_PAGE_SIZE,
    search: page.search ?? '',
  };
  const [rows, total] = await Promise.all([
    store.overview.participantPage({ ...query, diaryDate: today, errorsSince: new Date(now.getTime() - DAY_MS).toISOString() }),
    store.participants.countUsers(query.search),
  ]);
  const figures = await store.records.dailyFiguresOf(rows.map((row) => row.id));
  const items = rows.map((row) => {
    const days = (figures.get(row.id) ?? []).filter((day) => day.day <= today);
    const minutesOn = new Map(days.map((day) => [day.day, day.minutes]));
    const delays = days.reduce((sum, day) => addCounts(sum, day.delays), DELAY_BUCKETS.map(() => 0));
    const worst = days.reduce<number | null>((w, day) => worstOf(w, day.delayMaxSeconds), null);
    const validDays = days.filter((day) => day.minutes >= validDayMinutes).length;
    const minutes = days.reduce((sum, day) => sum + day.minutes, 0);
    const { lastArrival, lastLogAt, lastAnswerAt, health, ...user } = row;
    const lastContact = [lastArrival, lastLogAt, lastAnswerAt].reduce<string | null>((latest, at) => (at !== null && (latest === null || at > latest) ? at : latest), null);
    return {
      ...user,
      wear: wearOf(days[0]?.day, today, validDays, minutes, delays, worst),
      lastReadingAt: row.lastReading === null ? null : stampIso(row.lastReading),
      lastReadingAgo: row.lastReading === null ? null : Math.round(now.getTime() / 1000 - stampSeconds(row.lastReading)),
      strip: Array.from({ length: STRIP_DAYS }, (_, i) => {
        const date = addDays(first, i);
        const kept = minutesOn.get(date) ?? 0;
        return { date, minutes: kept, dayMinutes: dayMinutes(date), hours: Math.round((kept / 60) * 100) / 100, valid: kept >= validDayMinutes };
      }),
      phoneState: phoneState(health),
      lastContact,
      lastContactAt: lastContact === null ? null : receiptIso(lastContact),
      lastContactAgo: secondsSince(now, lastContact),
      silentMinutes: silentFor(lastArrival, now, silentMinutes),
      silentSinceAt: lastArrival !== null && silentFor(lastArrival, now, silentMinutes) !== null ? receiptIso(lastArrival) : null,
    };
  });
  return { total, validDayMinutes, ...query, items };
}

export type Exposure = Record<ReadingName, number | null>;

export interface DiaryDay {
  date: string;
  time: string | null;
  answers: DiaryAnswer[];
  /** The day's symptom score (0 best) out of its most; null without answers that have options. */
  symptoms: { score: number; max: number } | null;
  /** The day's own PM2.5, mean and peak, µg/m³; null without readings. */
  pm25: { mean: number; peak: number } | null;
  /** Mean readings of the day before the diary's date; null without readings that day. */
  previousDay: Exposure | null;
}

export interface ParticipantView {
  user: User;
  from: string;
  to: string;
  /** The service's zone, the one the stamps are read in. */
  timeZone: string;
  /** Columns for the plots: seconds on a wall-clock axis, then one column per reading; a row of nulls a minute after the last reading before a gap. */
  readings: { t: number[] } & Record<ReadingName, (number | null)[]>;
  /** "hour": the columns hold hourly means (ranges of more than two days); "reading": each reading. */
  resolution: 'hour' | 'reading';
  /** The number of readings (the columns also hold the gaps' rows). */
  count: number;
  /** Readings in the range that repeat one of the participant's within 5 minutes: shown, left out of the count, the plots and the means. */
  repeats: number;
  diary: DiaryDay[];
  /** Over all the participant's days, not only the range. */
  adherence: Adherence;
  /** The air episodes the phone told the participant of, over all days. */
  airAlerts: number;
}

export { answerRows } from './diary';

/**
 * What the participants page lists at its top, each with how long and the phone's last state.
 * "silent": no reading arrived for longer than the silent time, whatever the date. "diary": the
 * questionnaire is on and no answer came for two days or more in a row up to yesterday.
 */
export interface Alert {
  kind: 'silent' | 'diary' | (string & {});
  userId: number;
  username: string;
  name: string;
  /** The first day (or moment, ISO) of what the alert is about. */
  since: string;
  /** How long it has lasted: days for the diary, minutes for a silent phone. */
  days?: number;
  minutes?: number;
  text: string;
  phoneState: PhoneState | null;
}

const nameOf = (user: User) => `${user.firstname} ${user.lastname}`;

/** Participants who missed the diary two days or more in a row, longest first: one statement whatever the study's size. */
export async function diaryAlerts(store: Store, now: Date): Promise<Alert[]> {
  const today = localDate(now);
  const yesterday = addDays(today, -1);
  const alerts: Alert[] = [];
  for (const user of await store.overview.diaryStates()) {
    // asked from the first day with a reading or an answer, whichever came first
    const asked = [user.firstDay, user.firstAnswer].filter((d): d is string => d !== null).sort()[0];
    if (asked === undefined) continue;
    const from = user.lastAnswer !== null && user.lastAnswer >= asked ? addDays(user.lastAnswer, 1) : asked;
    if (from > yesterday) continue;
    const days = Math.round((Date.parse(yesterday) - Date.parse(from)) / DAY_MS) + 1;
    if (days < 2) continue;
    const last = user.lastAnswer === null ? 'never answered' : `last answered ${user.lastAnswer}`;
    alerts.push({
      kind: 'diary',
      userId: user.id,
      username: user.username,
      name: nameOf(user),
      since: from,
      days,
      text: `Diary missed ${days} days in a row since ${from} (${last})`,
      phoneState: phoneState(user.health),
    });
  }
  return alerts.sort((x, y) => (y.days ?? 0) - (x.days ?? 0) || x.userId - y.userId);
}

/** Silent phones, the longest silent first: one statement whatever the study's size. */
export async function silentAlerts(store: Store, now: Date, silentMinutes = DEFAULT_SILENT_MINUTES): Promise<Alert[]> {
  const alerts: Alert[] = [];
  for (const user of await store.overview.lastArrivalsBetween('', silentCutoff(now, silentMinutes))) {
    const minutes = silentFor(user.lastArrival, now, silentMinutes);
    if (minutes === null) continue;
    alerts.push({
      kind: 'silent',
      userId: user.id,
      username: user.username,
      name: nameOf(user),
      since: user.lastArrival,
      minutes,
      text: `Silent since ${receiptIso(user.lastArrival).replace('T', ' ').slice(0, 16)}: no reading for ${minutesInWords(minutes)}`,
      phoneState: phoneState(user.health),
    });
  }
  return alerts;
}

/** Every alert of the study: silent phones first (they can be mended today), then missed diaries. */
export async function alertsOf(store: Store, now: Date, silentMinutes = DEFAULT_SILENT_MINUTES): Promise<Alert[]> {
  const [silent, diary] = await Promise.all([silentAlerts(store, now, silentMinutes), diaryAlerts(store, now)]);
  return [...silent, ...diary];
}

/** One participant from one date to another (both included). */
export async function participantView(store: Store, user: User, from: string, to: string, today: string): Promise<ParticipantView> {
  const end = addDays(to, 1);
  // one day more in front, for the exposure beside the first day's diary
  const records = await store.records.recordsBetween(user.id, addDays(from, -1), end);
  const points: Point[] = [];
  const sums = new Map<string, { n: Record<string, number>; sum: Record<string, number>; peak: Record<string, number> }>();
  let repeats = 0;
  for (const record of records) {
    const day = record.dateTime.slice(0, 10);
    if (record.repeatOf != null) {
      if (day >= from) repeats += 1;
      continue;
    }
    const values = valuesOf(record);
    let daily = sums.get(day);
    if (!daily) sums.set(day, (daily = { n: {}, sum: {}, peak: {} }));
    for (const r of READINGS) {
      const value = values[r.name];
      if (value !== null) {
        daily.n[r.name] = (daily.n[r.name] ?? 0) + 1;
        daily.sum[r.name] = (daily.sum[r.name] ?? 0) + value;
        daily.peak[r.name] = Math.max(daily.peak[r.name] ?? -Infinity, value);
      }
    }
    if (day >= from) points.push({ t: wallClockSeconds(record.dateTime), values });
  }
  const hourly = daysFromTo(from, to) > RAW_PLOT_DAYS;
  const readings = plotColumns(points, hourly);
  const exposureOf = (day: string): Exposure | null => {
    const daily = sums.get(day);
    if (!daily) return null;
    const exposure = {} as Exposure;
    for (const r of READINGS) exposure[r.name] = daily.n[r.name] ? Math.round((daily.sum[r.name] / daily.n[r.name]) * 100) / 100 : null;
    return exposure;
  };
  const pm25Of = (day: string) => {
    const daily = sums.get(day);
    return daily?.n.PM2_5 ? { mean: Math.round((daily.sum.PM2_5 / daily.n.PM2_5) * 100) / 100, peak: daily.peak.PM2_5 } : null;
  };
  const diary = (await store.answers.answersBetween(user.id, from, end)).map((kept) => {
    const rows = answerRows(kept.body);
    return { date: kept.submissionDate, ...rows, symptoms: symptomScore(rows.answers), pm25: pm25Of(kept.submissionDate), previousDay: exposureOf(addDays(kept.submissionDate, -1)) };
  });
  const [dates, firstDay, airAlerts] = await Promise.all([store.answers.answerDates(user.id), store.records.firstFigureDay(user.id), store.log.alertEpisodes(user.id)]);
  const asked = [firstDay, dates[0] ?? null].filter((d): d is string => d !== null).sort()[0] ?? null;
  return {
    adherence: adherence(dates, asked, today), airAlerts, user, from, to, timeZone: zoneName(), readings, resolution: hourly ? 'hour' : 'reading', count: points.length, repeats, diary };
}
