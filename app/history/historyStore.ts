/**
 * The patient's hourly history in the preferences store, apart from the record list: one text per
 * local day under `historyDayKey(day)`, and the list of kept days under `HistoryDays`. Only the
 * background service writes it; the app reads it after a reload. Days older than
 * `HISTORY_DAYS` are removed as a new day begins. A stored text that cannot be read is kept aside
 * under a key of its own before its day is written anew, so nothing stored is lost.
 */
import type { PreferencesStore } from '#/platform';
import { FAMILIES, format, getMember, getText, Keys, parse, removeMember, setMember, setText } from '../stored';
import { foldReading, formatDayHistory, parseDayHistory, type DayHistory } from './hourly';
import { addDays, dayOf, daysBetween } from './localTime';
import { readingValues } from './values';

export const HISTORY_DAYS = 90;

export const historyDayKey = (day: string): string => FAMILIES.historyDay.key(day);
export const unreadableHistoryKey = (key: string): string => FAMILIES.unreadable.key(key);

/** What the service execution holds of the history between readings. */
export interface HistoryCache {
  days?: string[];
  today?: DayHistory;
  /** The day before `today`, for the 24 hours that reach into it. */
  yesterday?: DayHistory;
  /** The day list was found by the days' keys (none stored, or a damaged one): it is written at the next reading. */
  daysNotStored?: boolean;
  /** The alert level worked out for a day, so that the analysis runs once a day at most. */
  level?: { day: string; level: number };
}

export const createHistoryCache = (): HistoryCache => ({});

/** A line for the developer or the remote log; the history never fails its caller. */
export type HistoryLog = (line: string) => void;

function keepAside(store: PreferencesStore, key: string, text: string, log: HistoryLog, why: string): void {
  const aside = unreadableHistoryKey(key);
  log(`History - ${key} could not be read (${why}); its text is kept under ${aside}`);
  if (getMember(store, FAMILIES.unreadable, key) !== undefined) return;
  void setMember(store, FAMILIES.unreadable, key, text).then(
    (kept) => kept || log(`History - ${aside} was not saved`),
    (error: unknown) => log(`History - ${aside} was not saved: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function loadDays(store: PreferencesStore, cache: HistoryCache, today: string, log: HistoryLog): string[] {
  const text = getText(store, Keys.historyDays);
  if (text !== undefined) {
    try {
      return parse(Keys.historyDays, text);
    } catch (error) {
      keepAside(store, Keys.historyDays, text, log, error instanceof Error ? error.message : String(error));
    }
  }
  // No list, or a damaged one: the days are found by their keys.
  cache.daysNotStored = true;
  const found: string[] = [];
  for (let n = HISTORY_DAYS - 1; n >= 0; n -= 1) {
    const day = addDays(today, -n);
    if (getMember(store, FAMILIES.historyDay, day) !== undefined) found.push(day);
  }
  return found;
}

function loadDay(store: PreferencesStore, day: string, log: HistoryLog): DayHistory {
  const key = historyDayKey(day);
  const text = getMember(store, FAMILIES.historyDay, day);
  if (text === undefined) return { day, hours: {} };
  try {
    const parsed = parseDayHistory(text);
    if (parsed.day === day) return parsed;
    keepAside(store, key, text, log, `it holds ${parsed.day}`);
  } catch (error) {
    keepAside(store, key, text, log, error instanceof Error ? error.message : String(error));
  }
  return { day, hours: {} };
}

/**
 * Folds one kept record into its hour, named by the record's stamp ("2027-01-04 13:45:07.123"), and
 * writes that day; a new day also writes the day list and removes days past the kept span. The
 * fold is made at once in memory, so readings folded one after the other never lose each other;
 * the writes land in the order issued. Resolves true when the day's text was persisted.
 */
export function keepReading(store: PreferencesStore, cache: HistoryCache, stamp: string, message: string, log: HistoryLog): Promise<boolean> {
  const day = dayOf(stamp);
  const days = (cache.days ??= loadDays(store, cache, day, log));
  if (cache.today?.day !== day) {
    const before = addDays(day, -1);
    cache.yesterday = cache.today?.day === before ? cache.today : loadDay(store, before, log);
    cache.today = loadDay(store, day, log);
  }
  const values = readingValues(message);
  foldReading(cache.today, stamp.slice(11, 13), values);
  cache.today.last = { stamp, values };
  const written = setMember(store, FAMILIES.historyDay, day, formatDayHistory(cache.today)).catch((error: unknown) => {
    log(`History - ${historyDayKey(day)} was not saved: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  });
  if (!days.includes(day) || cache.daysNotStored) {
    cache.daysNotStored = false;
    if (!days.includes(day)) days.push(day);
    days.sort();
    const newest = days[days.length - 1];
    const kept = days.filter((d) => daysBetween(d, newest) < HISTORY_DAYS);
    for (const old of days.filter((d) => !kept.includes(d))) {
      void removeMember(store, FAMILIES.historyDay, old).catch((error: unknown) =>
        log(`History - ${historyDayKey(old)} past the kept span was not removed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    cache.days = kept;
    void setText(store, Keys.historyDays, format(Keys.historyDays, kept)).catch((error: unknown) =>
      // The list is found again by the days' keys when it is missing or behind.
      log(`History - ${Keys.historyDays} was not saved: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  return written;
}

/** The kept days from `from` to `to` (day texts, both included), oldest first; an unreadable day is left out with a line. */
export function readHistory(store: PreferencesStore, from: string, to: string, log: HistoryLog): DayHistory[] {
  const out: DayHistory[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    const text = getMember(store, FAMILIES.historyDay, day);
    if (text === undefined) continue;
    try {
      out.push(parseDayHistory(text));
    } catch (error) {
      log(`History - ${historyDayKey(day)} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}

/** Whether the phone has kept any reading in its history. */
export function hasHistory(store: PreferencesStore): boolean {
  const text = getText(store, Keys.historyDays);
  if (text === undefined) return false;
  try {
    return parse(Keys.historyDays, text).length > 0;
  } catch {
    return true;
  }
}
