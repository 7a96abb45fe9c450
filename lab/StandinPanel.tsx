import { useMemo, useState } from 'react';
import { Paths } from '../protocol/paths';
import { FEED_KIND_LABELS, FEED_KINDS, describe, feedLines, type FeedKind } from './feedLines';
import { ReadingsPlot } from './ReadingsPlot';
import { sensorPoints } from './readings';
import type { StandinFeed } from './standinFeed';
import { useChanges } from './useChanges';

const SHOWN = 200;
const time = (at: string) => new Date(at).toLocaleTimeString();

/** The plot of the readings the stand-in received. */
export function ReadingsPanel({ feed }: { feed: StandinFeed }) {
  useChanges(feed.subscribe);
  const { version } = feed;
  const points = useMemo(() => sensorPoints(feed.received(Paths.sensorsVal)), [feed, version]);
  return (
    <details open>
      <summary>Live readings ({points.length} moments received)</summary>
      <ReadingsPlot points={points} />
    </details>
  );
}

/** What the stand-in service received, as it arrives: repeated lines folded, filtered by kind. */
export function StandinPanel({ feed }: { feed: StandinFeed }) {
  useChanges(feed.subscribe);
  const { version } = feed;
  const [kinds, setKinds] = useState<ReadonlySet<FeedKind>>(() => new Set(FEED_KINDS));
  const items = useMemo(() => [...feed.byPath.values()].flat().sort((a, b) => a.id - b.id), [feed, version]);
  const perKind = useMemo(() => {
    const counts = Object.fromEntries(FEED_KINDS.map((k) => [k, 0])) as Record<FeedKind, number>;
    for (const item of items) counts[describe(item).kind] += 1;
    return counts;
  }, [items]);
  const lines = useMemo(() => feedLines(items, kinds), [items, kinds]);
  const toggle = (kind: FeedKind, on: boolean) =>
    setKinds((now) => {
      const next = new Set(now);
      if (on) next.add(kind);
      else next.delete(kind);
      return next;
    });
  return (
    <details data-testid="feed-section">
      <summary>
        What the service received:{' '}
        {FEED_KINDS.map((kind, i) => (
          <span key={kind} data-testid={`feed-count-${kind}`} data-count={perKind[kind]}>
            {i ? ' · ' : ''}
            {perKind[kind]} {FEED_KIND_LABELS[kind]}
          </span>
        ))}
      </summary>
      {feed.error && <div className="lab-bad">The lab cannot read the stand-in's list: {feed.error}</div>}
      <div className="lab-row">
        {feed.users.map((user) => (
          <label key={user.id}>
            <input
              type="checkbox"
              data-testid={`questionnaire-${user.username}`}
              checked={user.questionnaireEnabled}
              onChange={(e) => void feed.setQuestionnaire(user.username, e.target.checked)}
            />{' '}
            daily questionnaire for {user.username} (id {user.id})
          </label>
        ))}
      </div>
      <div className="lab-row">
        show{' '}
        {FEED_KINDS.map((kind) => (
          <label key={kind}>
            <input type="checkbox" data-testid={`feed-kind-${kind}`} checked={kinds.has(kind)} onChange={(e) => toggle(kind, e.target.checked)} />{' '}
            {FEED_KIND_LABELS[kind]} <span className="lab-muted">({kind})</span>
          </label>
        ))}
      </div>
      <div className="lab-feed" data-testid="feed" data-lines={lines.length}>
        {lines.length === 0 && <span className="lab-muted">nothing yet</span>}
        {lines.slice(0, SHOWN).map((line) => (
          <div key={`${line.kind}${line.lastId}`} className={line.kind === 'error' || line.accepted === false ? 'lab-bad' : undefined}>
            <span className="lab-muted">{time(line.firstAt)} </span>
            {line.text}
            {line.count > 1 && (
              <span className="lab-muted" data-testid="folded">
                {' '}
                ... × {line.count}, last at {time(line.lastAt)}
              </span>
            )}
          </div>
        ))}
      </div>
    </details>
  );
}
