import type { PreferencesStore } from '#/platform';
import type { ServiceNotification } from '#/platform/background';
import { withTimeLimit } from '#/platform/clock';
import { getText, Keys, PROBLEM_WORDS, type HealthState, type RecordStoreState } from '../stored';
import { localTimestampText } from '../link/timestamp';
import type { ServiceContext } from './context';

/** The ongoing notification changes at most this often. */
export const NOTIFICATION_PERIOD_MS = 60 * 1000;
/** How long an update of the notification may take before it counts as failed. */
export const NOTIFICATION_LIMIT_MS = 10 * 1000;
export const NOTIFICATION_TITLE = 'BreezeLog';

export interface NotificationFacts {
  state: HealthState;
  lastReadingAt?: number;
  lastPm25?: string;
  /** Records kept on the phone that wait to upload. */
  waiting?: number;
  /** Now (epoch ms), to tell whether the last reading was today. */
  now: number;
  timeZone?: string;
  /** The air alert, while its episode lasts and once it was told. */
  alert?: string;
}

/** The notification's text: the problem (or "Collecting readings"), the last reading and what waits to upload. */
export function notificationOf(facts: NotificationFacts): ServiceNotification {
  const parts = facts.alert === undefined ? [PROBLEM_WORDS[facts.state]] : [facts.alert, PROBLEM_WORDS[facts.state]];
  if (facts.lastReadingAt === undefined) parts.push('No reading yet');
  else {
    const at = localTimestampText(facts.lastReadingAt * 1000, facts.timeZone);
    // The day is told only when the reading was not taken today.
    const today = localTimestampText(facts.now * 1000, facts.timeZone).slice(0, 10);
    const when = at.slice(0, 10) === today ? at.slice(11, 16) : at.slice(0, 16);
    parts.push(`Last reading ${when}${facts.lastPm25 === undefined ? '' : `, PM2.5 ${facts.lastPm25}`}`);
  }
  if (facts.waiting !== undefined) parts.push(facts.waiting === 1 ? '1 reading waits to upload' : `${facts.waiting} readings wait to upload`);
  return { title: NOTIFICATION_TITLE, text: parts.join(' · ') };
}

/**
 * How many records wait to upload, without holding any guard: the list held in memory once a load
 * of this execution gave it (the stored copy may be one write behind it); before that, or while the
 * stored copy could not be adopted, what the store's copy holds.
 */
export function waitingCount(records: RecordStoreState, store: PreferencesStore): number | undefined {
  if (records.held && !records.storedCopyNotAdopted) return records.ListwithRecords.length;
  const text = getText(store, Keys.recordSensorList);
  if (text === undefined) return 0;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.length : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tells the runner the notification again, at once or, when it changed less than a minute ago, at
 * the end of that minute. A text that did not change is not sent again.
 */
export function notifyRunner(ctx: ServiceContext): void {
  const notice = ctx.notice;
  if (notice.due || ctx.stopped) return;
  const now = ctx.platform.clock.now();
  const wait = notice.lastAt === undefined ? 0 : Math.max(0, notice.lastAt + NOTIFICATION_PERIOD_MS - now);
  if (wait === 0) {
    void sendNotification(ctx);
    return;
  }
  const due = ctx.platform.clock.setTimeout(() => {
    notice.due = undefined;
    const at = ctx.handles.indexOf(due);
    if (at >= 0) ctx.handles.splice(at, 1);
    if (!ctx.stopped) void sendNotification(ctx);
  }, wait);
  notice.due = due;
  ctx.handles.push(due);
}

async function sendNotification(ctx: ServiceContext): Promise<void> {
  const notice = ctx.notice;
  try {
    let waiting: number | undefined;
    try {
      waiting = waitingCount(ctx.records, await ctx.platform.preferences());
    } catch {
      // the count is left out while the store cannot be opened
    }
    const health = ctx.health;
    const notification = notificationOf({
      state: health.state,
      lastReadingAt: health.lastReadingAt,
      lastPm25: health.lastPm25,
      waiting,
      now: ctx.platform.clock.now(),
      timeZone: ctx.platform.clock.timeZone,
      alert: notice.alert,
    });
    const text = `${notification.title}\n${notification.text}`;
    if (text === notice.shown) return;
    notice.lastAt = ctx.platform.clock.now();
    notice.shown = text;
    await withTimeLimit(ctx.platform.clock, ctx.platform.background.updateNotification(notification), NOTIFICATION_LIMIT_MS, () =>
      new Error(`no answer within ${NOTIFICATION_LIMIT_MS / 1000} s`),
    );
  } catch (error) {
    // Shown again at the next change or check.
    notice.shown = undefined;
    ctx.platform.console.print(`Notification - Not updated: ${error instanceof Error ? error.message : String(error)}`);
  }
}
