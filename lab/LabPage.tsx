import { useCallback, useEffect, useState } from 'react';
import { DevicesPanel } from './DevicesPanel';
import type { LabHost } from './host';
import { PhoneFrame } from './PhoneFrame';
import { PhonePanel } from './PhonePanel';
import { StandinPanel } from './StandinPanel';
import { StandinFeed } from './standinFeed';
import { useChanges } from './useChanges';

function ConsolePanel({ host }: { host: LabHost }) {
  useChanges(host.onConsole);
  return (
    <details>
      <summary>Console ({host.consoleLines.length})</summary>
      <div className="lab-feed" data-testid="console">
        {host.consoleLines
          .slice()
          .reverse()
          .map((line, i) => (
            <div key={host.consoleLines.length - i}>
              <span className="lab-muted">{line.source} </span>
              {line.line}
            </div>
          ))}
      </div>
    </details>
  );
}

/** The phone beside its control panel. */
export function LabPage({ host }: { host: LabHost }) {
  const subscribeWorld = useCallback((listener: () => void) => host.world.onChange(listener), [host]);
  useChanges(subscribeWorld);
  const [feed] = useState(() => new StandinFeed());
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  return (
    <div className="lab">
      <div className="lab-phone">
        <PhoneFrame orientations={host.world.orientations} immersive={host.world.immersiveRequests} />
      </div>
      <div className="lab-panel">
        <h1>BreezeLog lab</h1>
        <PhonePanel host={host} />
        <DevicesPanel host={host} />
        <StandinPanel feed={feed} />
        <ConsolePanel host={host} />
      </div>
    </div>
  );
}
