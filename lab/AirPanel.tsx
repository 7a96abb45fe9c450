import type { LabHost } from './host';
import type { AirKind } from './labWorld';

const CHOICES: { kind: AirKind; label: string }[] = [
  { kind: 'usual', label: 'As usual' },
  { kind: 'pollutedHour', label: 'A polluted hour' },
  { kind: 'pollutedDay', label: 'A polluted day' },
  { kind: 'clean', label: 'Clean air' },
];

/**
 * The air the sensors measure, so that the phone's My Risk Analysis and My Environmental Map move,
 * and the air alert comes (the 24-hour PM2.5 mean above 15 µg/m³) and clears (below 12).
 */
export function AirPanel({ host }: { host: LabHost }) {
  const air = host.air();
  const now = CHOICES.find((choice) => choice.kind === air.kind)!.label;
  return (
    <details open data-testid="air">
      <summary>Air the sensors measure</summary>
      <div className="lab-row" role="group" aria-label="Air the sensors measure">
        {CHOICES.map((choice) => (
          <button key={choice.kind} data-testid={`air-${choice.kind}`} aria-pressed={air.kind === choice.kind} onClick={() => host.setAir(choice.kind)}>
            {choice.label}
          </button>
        ))}
      </div>
      <div className="lab-muted" data-testid="air-now">
        {`Now: ${now}${air.readingsLeft === null ? '' : `, ${air.readingsLeft} readings left`}. One reading a minute of the service's time; the air alert waits between 22:00 and 07:00.`}
      </div>
    </details>
  );
}
