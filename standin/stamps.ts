/**
 * The stamp the phone appends to each sensor message:
 *   <message>#id_user:<user id>#DateTime:<YYYY-MM-DD HH:MM:SS.mmm[uuu]>
 * The last stamp, at the very end of the text, names the record.
 */
const STAMP = /#id_user:(\d{1,15})#DateTime:(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

export interface RecordKey {
  userId: number;
  /** The date-time with six fraction digits, so ".123" and ".123000" name the same moment. */
  dateTime: string;
}

export type StampResult = { ok: true; key: RecordKey } | { ok: false; reason: string };

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function parseStamp(text: string): StampResult {
  const match = STAMP.exec(text);
  if (!match) {
    return {
      ok: false,
      reason: 'The record text must end with "#id_user:<id>#DateTime:<YYYY-MM-DD HH:MM:SS.mmm>".',
    };
  }
  const [, id, y, mo, d, h, mi, s, ms, us] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return { ok: false, reason: `The record's DateTime "${y}-${mo}-${d} ${h}:${mi}:${s}" is not a valid date and time.` };
  }
  return { ok: true, key: { userId: Number(id), dateTime: `${y}-${mo}-${d} ${h}:${mi}:${s}.${ms}${us ?? '000'}` } };
}
