import { useState } from 'react';
import { Choice } from './Choice';
import { describeFault, MAX_DELAY_SECONDS, SERVICE_FAULT_LABELS, SERVICE_FAULT_MODES, SERVICE_PATHS, type ServiceFaultMode } from './serviceFaults';
import type { StandinFeed } from './standinFeed';
import { useChanges } from './useChanges';

const DEFAULT_DELAY_SECONDS = 5;

/**
 * How the stand-in answers each service path: normally, or with one of its faults. Set through
 * the lab server, which calls the stand-in in its own process.
 */
export function FaultsPanel({ feed }: { feed: StandinFeed }) {
  useChanges(feed.subscribe);
  const [delays, setDelays] = useState<Record<string, number>>({});
  const set = feed.faults?.faults ?? {};
  const faulty = Object.entries(set);
  const held = feed.faults?.held ?? 0;
  const delayOf = (path: string) => set[path]?.seconds ?? delays[path] ?? DEFAULT_DELAY_SECONDS;
  const choose = (path: string, mode: ServiceFaultMode) => void feed.setFault(path, mode === 'delay' ? { mode, seconds: delayOf(path) } : { mode });
  return (
    <details data-testid="faults">
      <summary data-testid="faults-summary" data-faulty={faulty.length}>
        Service faults:{' '}
        <span className={faulty.length ? 'lab-bad' : undefined}>
          {feed.faults === null ? 'unknown' : faulty.length ? faulty.map(([path, fault]) => describeFault(path, fault)).join(', ') : 'all answer normally'}
        </span>
      </summary>
      <div className="lab-muted">How the stand-in answers each path; the app's own time limits end what never answers.</div>
      <table className="lab-faults">
        <tbody>
          {SERVICE_PATHS.map((path) => {
            const mode = set[path]?.mode ?? 'none';
            return (
              <tr key={path}>
                <td>{path}</td>
                <td>
                  <Choice testId={`fault-${path}`} label={`fault of ${path}`} value={mode} options={SERVICE_FAULT_MODES} labels={SERVICE_FAULT_LABELS} onChoose={(next) => choose(path, next)} />
                  {mode === 'delay' && (
                    <label>
                      <input
                        type="number"
                        data-testid={`fault-seconds-${path}`}
                        aria-label={`seconds before ${path} answers`}
                        min={0}
                        max={MAX_DELAY_SECONDS}
                        step={1}
                        value={delayOf(path)}
                        onChange={(e) => {
                          const seconds = Number(e.target.value);
                          setDelays((now) => ({ ...now, [path]: seconds }));
                          if (Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_DELAY_SECONDS) void feed.setFault(path, { mode: 'delay', seconds });
                        }}
                      />{' '}
                      s
                    </label>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {feed.faultError && <div className="lab-bad">Not set: {feed.faultError}</div>}
      <div className="lab-row">
        <button data-testid="faults-clear" onClick={() => void feed.clearFaults()}>
          All answer normally
        </button>
        <span className="lab-muted" data-testid="faults-held" data-held={held}>
          {held === 1 ? '1 request' : `${held} requests`} held unanswered now (the app gives up on each at its own time limit)
        </span>
      </div>
    </details>
  );
}
