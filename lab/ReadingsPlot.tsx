import { PLOTTED_READINGS, timeWindow, type SensorPoint } from './readings';

const W = 300;
const H = 130;
const PAD = { left: 34, right: 8, top: 18, bottom: 20 };

const clock = (at: number) => new Date(at).toTimeString().slice(0, 8);
const short = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));

/** One small chart per reading, time across, the values of the received records up. */
export function ReadingsPlot({ points }: { points: SensorPoint[] }) {
  if (points.length === 0) return <div className="lab-muted" data-testid="plot-empty">No sensor records received yet.</div>;
  const { t0, t1 } = timeWindow(points[0].at, points[points.length - 1].at);
  const x = (at: number) => PAD.left + ((at - t0) / (t1 - t0)) * (W - PAD.left - PAD.right);
  return (
    <div className="lab-plots" data-testid="plot" data-points={points.length}>
      {PLOTTED_READINGS.map((reading) => {
        const series = points.flatMap((p) => (p.values[reading.key] === undefined ? [] : [{ at: p.at, v: p.values[reading.key]! }]));
        // A flat series sits in the middle of a band one unit either side.
        const flat = series.length > 0 && series.every((s) => s.v === series[0].v);
        const lo = Math.min(...series.map((s) => s.v)) - (flat ? 1 : 0);
        const hi = Math.max(...series.map((s) => s.v)) + (flat ? 1 : 0);
        const span = hi - lo;
        const y = (v: number) => PAD.top + (1 - (v - lo) / span) * (H - PAD.top - PAD.bottom);
        const path = series.map((s, i) => `${i ? 'L' : 'M'}${x(s.at).toFixed(1)},${y(s.v).toFixed(1)}`).join(' ');
        return (
          <svg key={reading.key} viewBox={`0 0 ${W} ${H}`} data-testid={`plot-${reading.key}`} data-values={series.map((s) => s.v).join(' ')}>
            <text x={PAD.left} y={12} fontSize={11} fontWeight={600}>
              {reading.title} <tspan fill="#5d716d">{reading.unit}</tspan>
              {series.length ? ` · last ${short(series[series.length - 1].v)}` : ' · none'}
            </text>
            <line x1={PAD.left} y1={H - PAD.bottom} x2={W - PAD.right} y2={H - PAD.bottom} stroke="#b9c9c5" />
            <line x1={PAD.left} y1={PAD.top} x2={PAD.left} y2={H - PAD.bottom} stroke="#b9c9c5" />
            {series.length > 0 && (
              <>
                <text x={PAD.left - 3} y={PAD.top + 4} fontSize={9} textAnchor="end">
                  {short(hi)}
                </text>
                <text x={PAD.left - 3} y={H - PAD.bottom} fontSize={9} textAnchor="end">
                  {short(lo)}
                </text>
                <path d={path} fill="none" stroke="#2e8b57" strokeWidth={1.5} />
                {series.map((s) => (
                  <circle key={s.at} cx={x(s.at)} cy={y(s.v)} r={2.5} fill="#2e8b57" />
                ))}
              </>
            )}
            <text x={PAD.left} y={H - 6} fontSize={9} fill="#5d716d">
              {clock(t0)}
            </text>
            <text x={(PAD.left + W - PAD.right) / 2} y={H - 6} fontSize={9} fill="#5d716d" textAnchor="middle">
              {clock((t0 + t1) / 2)}
            </text>
            <text x={W - PAD.right} y={H - 6} fontSize={9} fill="#5d716d" textAnchor="end">
              {clock(t1)}
            </text>
          </svg>
        );
      })}
    </div>
  );
}
