import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import type { Clock } from '../../platform';
import { curveBetween, glide, type Curve } from './dailyData/motion';

/**
 * Motion of something that appears and goes away (a dialog, a drawer). Its progress runs from 0
 * to 1 over `durationMs` while `open` is true and back to 0 when it turns false; each of `curves`
 * gives a value that follows its curve of that progress, moved on the UI thread. `mounted` stays
 * true until the way back has ended on the execution's clock, so the closing motion is seen too.
 */
export function useShowHide<K extends string>(
  clock: Clock,
  open: boolean,
  durationMs: number,
  curves: Record<K, Curve>,
): { mounted: boolean; values: Record<K, Animated.Value> } {
  const shape = useRef(curves).current;
  const values = useRef(
    Object.fromEntries(Object.entries<Curve>(shape).map(([key, curve]) => [key, new Animated.Value(curve(0))])) as Record<K, Animated.Value>,
  ).current;
  // Where the progress stands: it runs from `from` to `to`, starting at `since` on the clock.
  const run = useRef({ from: 0, to: 0, since: 0 });
  const [closedAtRest, setClosedAtRest] = useState(!open);

  useEffect(() => {
    const { from, to, since } = run.current;
    const t = Math.min(1, (clock.now() - since) / durationMs);
    const p0 = from + (to - from) * t;
    const p1 = open ? 1 : 0;
    if (p0 === p1) {
      if (!open) setClosedAtRest(true);
      return undefined;
    }
    if (open) setClosedAtRest(false);
    run.current = { from: p0, to: p1, since: clock.now() };
    const motions = Object.entries<Curve>(shape).map(([key, curve]) =>
      glide(values[key as K], curve(p1), durationMs, curveBetween(curve, p0, p1)),
    );
    const end = clock.setTimeout(() => {
      if (!open) setClosedAtRest(true);
    }, durationMs);
    return () => {
      motions.forEach((motion) => motion.stop());
      end.remove();
    };
  }, [clock, open, durationMs, shape, values]);

  return { mounted: open || !closedAtRest, values };
}
