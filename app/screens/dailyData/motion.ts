import type { Clock, Subscription } from '../../../platform';

const FRAME_MS = 16;

export type Curve = (t: number) => number;

/** The cubic Bézier curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises with s for every curve used here: find s with x(s) = t by halving.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicCurve(0, 0, 0.58, 1);
export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);
/** Overshoots a little before it settles. */
export const easeOutBack = cubicCurve(0.175, 0.885, 0.32, 1.275);

/**
 * Runs a value from `from` to `to` over `durationMs` on the given clock along `curve`; `onFrame`
 * gets every frame's value, the last one exactly `to`. Removing the subscription stops it.
 */
export function animate(clock: Clock, from: number, to: number, durationMs: number, curve: Curve, onFrame: (value: number) => void): Subscription {
  const start = clock.now();
  const frames = clock.setInterval(() => {
    const t = Math.min(1, (clock.now() - start) / durationMs);
    onFrame(from + (to - from) * curve(t));
    if (t >= 1) frames.remove();
  }, FRAME_MS);
  return frames;
}
