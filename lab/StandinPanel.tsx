import { useMemo } from 'react';
import type { ReceivedItem } from '../standin/store';
import { ReadingsPlot } from './ReadingsPlot';
import { sensorPoints } from './readings';
import type { StandinFeed } from './standinFeed';
import { useChanges } from './useChanges';

const SHOWN = 200;

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const time = (at: string) => new Date(at).toLocaleTimeString();
const accepted = (item: ReceivedItem) => (item.answer as { success?: unknown } | null)?.success === true;

function Feed({ items, testId, show }: { items: ReceivedItem[]; testId: string; show: (item: ReceivedItem) => string }) {
  return (
    <div className="lab-feed" data-testid={testId} data-count={items.length}>
      {items.length === 0 && <span className="lab-muted">nothing yet</span>}
      {items
        .slice(-SHOWN)
        .reverse()
        .map((item) => (
          <div key={item.id}>
            <span className="lab-muted">{time(item.at)} </span>
            {show(item)}
          </div>
        ))}
    </div>
  );
}

/** What the stand-in service received, as it arrives, and the plot of the readings. */
export function StandinPanel({ feed }: { feed: StandinFeed }) {
  useChanges(feed.subscribe);
  const { version } = feed;
  const byPath = useMemo(() => {
    const shown = ['saveLog.php', 'sensors_val.php', 'answers.php'];
    return {
      logs: feed.received('saveLog.php'),
      records: feed.received('sensors_val.php'),
      answers: feed.received('answers.php'),
      other: [...feed.byPath.entries()]
        .filter(([path]) => !shown.includes(path))
        .flatMap(([, items]) => items)
        .sort((a, b) => a.id - b.id),
    };
  }, [feed, version]);
  const points = useMemo(() => sensorPoints(byPath.records), [byPath]);
  return (
    <>
      <details open>
        <summary>Readings received ({points.length})</summary>
        <ReadingsPlot points={points} />
      </details>
      <details open>
        <summary>Stand-in service</summary>
        {feed.error && <div className="lab-bad">{feed.error}</div>}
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
        <b>Log lines ({byPath.logs.length})</b>
        <Feed
          items={byPath.logs}
          testId="feed-logs"
          show={(item) => {
            const body = parsed(item.body);
            return `[${String(body?.type)}] ${String(body?.message)}`;
          }}
        />
        <b>Sensor records ({byPath.records.length})</b>
        <Feed
          items={byPath.records}
          testId="feed-records"
          show={(item) => `${accepted(item) ? '✓' : '✗'} ${String(parsed(item.body)?.data)}  → ${JSON.stringify(item.answer)}`}
        />
        <b>Questionnaire answers ({byPath.answers.length})</b>
        <Feed items={byPath.answers} testId="feed-answers" show={(item) => `${accepted(item) ? '✓' : '✗'} ${item.body}`} />
        <b>Other requests ({byPath.other.length})</b>
        <Feed items={byPath.other} testId="feed-other" show={(item) => `${item.path} ${item.body} → ${JSON.stringify(item.answer)}`} />
      </details>
    </>
  );
}
