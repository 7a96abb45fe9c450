import { useCallback, useEffect, useState } from 'react';
import { AirPanel } from './AirPanel';
import { DevicesPanel } from './DevicesPanel';
import { FaultsPanel } from './FaultsPanel';
import type { LabHost } from './host';
import { isLandscape, PhoneFrame, phoneScale, useWindowSize } from './PhoneFrame';
import { MorePanel, PhonePanel } from './PhonePanel';
import { ReadingsPanel, StandinPanel } from './StandinPanel';
import { StatusPanel } from './StatusPanel';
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

/**
 * The phone beside its control panel; in a narrow window the phone above the panel. The phone is
 * shrunk to fit the window whole; the panel scrolls on its own. The panel starts with what is
 * true now and what a first walk needs (phone switches, permissions, sensors, live readings),
 * and keeps the rest folded.
 */
export function LabPage({ host }: { host: LabHost }) {
  const subscribeWorld = useCallback((listener: () => void) => host.world.onChange(listener), [host]);
  useChanges(subscribeWorld);
  const [feed] = useState(() => new StandinFeed());
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  const subscribeNotification = useCallback((listener: () => void) => host.runner.onNotification(listener), [host]);
  useChanges(subscribeNotification);
  const { scale, stacked } = phoneScale(useWindowSize(), isLandscape(host.world.orientations));
  return (
    <div className={stacked ? 'lab lab-stacked' : 'lab'} data-testid="lab">
      <div className="lab-phone">
        <PhoneFrame
          orientations={host.world.orientations}
          immersive={host.world.immersiveRequests}
          scale={scale}
          notification={host.runner.notification()}
        />
      </div>
      <div className="lab-panel" data-testid="panel">
        <h1>BreezeLog lab</h1>
        <StatusPanel host={host} feed={feed} />
        <div className="lab-columns">
          <div>
            <PhonePanel host={host} />
            <DevicesPanel host={host} />
            <AirPanel host={host} />
          </div>
          <div>
            <ReadingsPanel feed={feed} />
            <StandinPanel feed={feed} />
            <FaultsPanel feed={feed} />
            <ConsolePanel host={host} />
            <MorePanel host={host} />
          </div>
        </div>
      </div>
    </div>
  );
}
