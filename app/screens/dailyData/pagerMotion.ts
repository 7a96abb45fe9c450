import type { Clock, Subscription } from '../../../platform';

export const PAGE_MOVE_MS = 500;
const FRAME_MS = 16;

/** The ease-out curve: the cubic Bézier from (0, 0) to (1, 1) with control points (0, 0) and (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s, then give y(s).
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  const y = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/**
 * Moves a position from `from` to `to` over 500 ms on the given clock, easing out; `onPosition`
 * gets every frame's position, the last one exactly `to`. Removing the subscription stops it.
 */
export function movePosition(clock: Clock, from: number, to: number, onPosition: (position: number) => void): Subscription {
  const start = clock.now();
  const frames = clock.setInterval(() => {
    const t = Math.min(1, (clock.now() - start) / PAGE_MOVE_MS);
    onPosition(from + (to - from) * easeOut(t));
    if (t >= 1) frames.remove();
  }, FRAME_MS);
  return frames;
}
