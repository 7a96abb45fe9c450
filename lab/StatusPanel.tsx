import { useMemo } from 'react';
import { Paths } from '../protocol/paths';
import { recordCounts } from './feedLines';
import type { LabHost } from './host';
import { SERVICE_SPEEDS } from './labWorld';
import type { StandinFeed } from './standinFeed';
import { useChanges } from './useChanges';

const clock = (at: number) => new Date(at).toLocaleTimeString();

/** One figure of the status, with the line that says what it counts. */
function Count({ testId, label, value, explain }: { testId: string; label: string; value: number; explain: string }) {
  return (
    <div className="lab-count">
      <b data-testid={testId} data-count={value}>
        {value}
      </b>{' '}
      {label}
      <div className="lab-muted">{explain}</div>
    </div>
  );
}

/** What is true right now: can the app reach its service, what the background service does, where the readings are. */
export function StatusPanel({ host, feed }: { host: LabHost; feed: StandinFeed }) {
  useChanges(host.onServiceStatus);
  useChanges(feed.subscribe);
  const status = host.serviceStatus();
  const { reach, lastFailure, version } = feed;
  const counts = useMemo(() => recordCounts(feed.received(Paths.sensorsVal)), [feed, version]);
  const acknowledged = [...host.world.devices.values()].reduce((n, d) => n + d.written.filter((w) => w === 'OK').length, 0);
  const stateClass = status.state === 'running' ? 'lab-ok' : status.state === 'failed' || status.state === 'stopped' ? 'lab-bad' : 'lab-wait';
  return (
    <section className="lab-status" data-testid="status">
      <div className="lab-row">
        <span>
          Service{reach?.url ? ` ${reach.url}` : ''}:{' '}
          <b data-testid="standin-reach" data-reachable={reach ? String(reach.reachable) : 'unknown'} className={reach?.reachable ? 'lab-ok' : 'lab-bad'}>
            {reach === null ? 'checking…' : reach.reachable ? 'reachable' : 'unreachable'}
          </b>{' '}
          <span className="lab-muted">{reach?.detail}</span>
        </span>
      </div>
      {reach?.dashboardUrl && (
        <div className="lab-row">
          <span>
            Study dashboard:{' '}
            <a data-testid="dashboard-link" href={reach.dashboardUrl} target="_blank" rel="noopener">
              {reach.dashboardUrl}
            </a>{' '}
            <span className="lab-muted">(sign in with the staff login npm start printed)</span>
          </span>
        </div>
      )}
      {lastFailure && (
        <div className="lab-row lab-muted" data-testid="standin-last-failure">
          last failure at {clock(lastFailure.at)}: {lastFailure.detail}
        </div>
      )}
      <div className="lab-row">
        <span>
          Background service:{' '}
          <b data-testid="service-state" data-state={status.state} className={stateClass}>
            {status.state}
          </b>{' '}
          <span className="lab-muted" data-testid="service-detail">
            {status.detail}
          </span>
        </span>
        <label>
          timers{' '}
          <select data-testid="service-speed" value={host.speed()} onChange={(e) => void host.setSpeed(Number(e.target.value))}>
            {SERVICE_SPEEDS.map((speed) => (
              <option key={speed} value={speed}>
                ×{speed}
              </option>
            ))}
          </select>
        </label>
        <button onClick={() => void host.restartService()}>Restart service</button>
      </div>
      <div className="lab-counts">
        <Count testId="count-acknowledged" label="readings acknowledged" value={acknowledged} explain='The sensor was read and answered "OK": the reading is kept on the phone.' />
        <Count testId="count-accepted" label="records at the service" value={counts.accepted} explain="Uploads the stand-in accepted and keeps, one per moment." />
        <Count
          testId="count-duplicates"
          label="refused as duplicates"
          value={counts.duplicates}
          explain="A record sent again that the service already holds (its answer was lost): nothing is lost."
        />
        {counts.refused > 0 && <Count testId="count-refused" label="refused otherwise" value={counts.refused} explain="Refused for another reason; the phone keeps them and sends them again." />}
      </div>
    </section>
  );
}
