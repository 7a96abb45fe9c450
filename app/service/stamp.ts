import type { PreferencesStore } from '#/platform';
import { recordStamp } from '#/protocol/record';
import { get, Keys } from '../stored';
import { localTimestampText, timestampTextMicros, timestampTextOf } from '../link/timestamp';
import type { ServiceContext } from './context';

/**
 * The date-time text of the next record stamp: the wall clock's local time, unless that text does
 * not come after the last stamp given on this phone (kept under `lastRecordStamp`, so it outlives
 * the execution). The service keys records by user id and date-time text, and that text repeats
 * when the clock goes back (the autumn change, a correction by the network's time): such a stamp
 * is moved one microsecond past the last one instead.
 */
export function nextStampDateTime(ctx: ServiceContext, store: PreferencesStore, held: readonly { data: string }[] = []): string {
  const now = localTimestampText(ctx.platform.clock.nowMicros(), ctx.platform.clock.timeZone);
  const lastText = get(store, Keys.lastRecordStamp);
  // A stamp kept with a record whose own write of the last stamp did not land counts too.
  const heldLast = held.length > 0 ? recordDateTime(held[held.length - 1].data) : undefined;
  const candidates = [lastText, heldLast].map((t) => (t === undefined ? undefined : timestampTextMicros(t))).filter((m): m is number => m !== undefined);
  const last = candidates.length === 0 ? undefined : Math.max(...candidates);
  if (last === undefined || (timestampTextMicros(now) ?? 0) > last) return now;
  return timestampTextOf(last + 1);
}

// The stamped record text, built where the record's grammar is.
export { stampedText } from '#/protocol/record';

/** The date-time text a stamped record text carries, or undefined for a text without a stamp. */
export function recordDateTime(text: string): string | undefined {
  return recordStamp(text)?.dateTime;
}

/** The user id a stamped record text carries, or undefined for a text without a stamp. */
export function recordUserId(text: string): string | undefined {
  return recordStamp(text)?.userId;
}
