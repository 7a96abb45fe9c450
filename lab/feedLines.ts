import type { ReceivedItem } from '../standin/types';

import { DUPLICATE_RECORD_MESSAGE } from '../protocol/answers';
import { Paths } from '../protocol/paths';
/** The stand-in's refusal of a record it already holds. */
export { DUPLICATE_RECORD_MESSAGE };

/** What the stand-in received, sorted into what a reader filters by. */
export type FeedKind = 'log' | 'error' | 'record' | 'answer' | 'request';
export const FEED_KINDS: readonly FeedKind[] = ['log', 'error', 'record', 'answer', 'request'];
export const FEED_KIND_LABELS: Record<FeedKind, string> = {
  log: 'log lines',
  error: 'error lines',
  record: 'sensor records',
  answer: 'questionnaire answers',
  request: 'other requests',
};

/** One line of the feed: a text that arrived `count` times, the last at `lastAt`. */
export interface FeedLine {
  kind: FeedKind;
  text: string;
  count: number;
  firstAt: string;
  lastAt: string;
  /** The id of the latest item folded into the line. */
  lastId: number;
  /** For records and answers: whether the service accepted it. */
  accepted?: boolean;
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const success = (item: ReceivedItem) => (item.answer as { success?: unknown } | null)?.success === true;
const answerText = (item: ReceivedItem) => JSON.stringify(item.answer);

/** The kind and the text of one received item. */
export function describe(item: ReceivedItem): Pick<FeedLine, 'kind' | 'text' | 'accepted'> {
  if (item.path === 'saveLog.php') {
    const body = parsed(item.body);
    const type = String(body?.type);
    return { kind: type === 'error' ? 'error' : 'log', text: `[${type}] ${String(body?.message)}` };
  }
  if (item.path === Paths.sensorsVal) {
    const accepted = success(item);
    return { kind: 'record', accepted, text: `${accepted ? '✓' : '✗'} ${String(parsed(item.body)?.data)}  → ${answerText(item)}` };
  }
  if (item.path === 'answers.php') {
    const accepted = success(item);
    return { kind: 'answer', accepted, text: `${accepted ? '✓' : '✗'} ${item.body}  → ${answerText(item)}` };
  }
  return { kind: 'request', text: `${item.path} ${item.body} → ${answerText(item)}` };
}

/**
 * The feed, newest first: items of the wanted kinds with the same kind and text fold into one
 * line (the service repeats its waiting line every 5 seconds), placed where the last of them
 * arrived.
 */
export function feedLines(items: readonly ReceivedItem[], kinds: ReadonlySet<FeedKind>): FeedLine[] {
  const byText = new Map<string, FeedLine>();
  for (const item of items) {
    const line = describe(item);
    if (!kinds.has(line.kind)) continue;
    const key = `${line.kind}\u0000${line.text}`;
    const folded = byText.get(key);
    if (folded) {
      folded.count += 1;
      folded.lastAt = item.at;
      folded.lastId = Math.max(folded.lastId, item.id);
    } else byText.set(key, { ...line, count: 1, firstAt: item.at, lastAt: item.at, lastId: item.id });
  }
  return [...byText.values()].sort((a, b) => b.lastId - a.lastId);
}

/** The records the stand-in answered, counted as the panel explains them. */
export interface RecordCounts {
  /** Accepted and kept by the service. */
  accepted: number;
  /** Refused because the service already held a record of that user and moment. */
  duplicates: number;
  /** Refused for another reason (signed out, a bad body, a fault of the service). */
  refused: number;
}

export function recordCounts(items: readonly ReceivedItem[]): RecordCounts {
  const counts: RecordCounts = { accepted: 0, duplicates: 0, refused: 0 };
  for (const item of items) {
    if (item.path !== Paths.sensorsVal) continue;
    if (success(item)) counts.accepted += 1;
    else if ((item.answer as { message?: unknown } | null)?.message === DUPLICATE_RECORD_MESSAGE) counts.duplicates += 1;
    else counts.refused += 1;
  }
  return counts;
}
