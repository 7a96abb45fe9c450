import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import type { Clock } from '#/platform';
import { useSystemSettings } from '../ui/systemSettings';
import { curveBetween, glide, type Curve } from './dailyData/motion';

/** How long a fade takes in place of a motion when the person asked for reduced motion. */
export const REDUCED_FADE_MS = 150;

/**
 * Motion of something that appears and goes away (a dialog, a drawer). Its progress runs from 0
 * to 1 over `durationMs` while `open` is true and back to 0 when it turns false; each of `curves`
 * gives a value that follows its curve of that progress, moved on the UI thread. `mounted` stays
 * true until the way back has ended on the execution's clock, so the closing motion is seen too.
 * With reduced motion asked for, the values named in `moves` (a slide, a growth) jump to their
 * end, a cut, and the others (fades) run over a short `REDUCED_FADE_MS`.
 */
export function useShowHide<K extends string>(
  clock: Clock,
  open: boolean,
  durationMs: number,
  curves: Record<K, Curve>,
  moves: readonly NoInfer<K>[] = [],
): { mounted: boolean; values: Record<K, Animated.Value> } {
  const shape = useRef(curves).current;
  const values = useRef(
    Object.fromEntries(Object.entries<Curve>(shape).map(([key, curve]) => [key, new Animated.Value(curve(0))])) as Record<K, Animated.Value>,
  ).current;
  // Where the progress stands: it runs from `from` to `to`, starting at `since` on the clock.
  const run = useRef({ from: 0, to: 0, since: 0, ms: durationMs });
  const [closedAtRest, setClosedAtRest] = useState(!open);
  const { reduceMotion } = useSystemSettings();
  const cuts = useRef(moves).current;

  useEffect(() => {
    const { from, to, since, ms: lasting } = run.current;
    const t = lasting > 0 ? Math.min(1, (clock.now() - since) / lasting) : 1;
    const p0 = from + (to - from) * t;
    const p1 = open ? 1 : 0;
    if (p0 === p1) {
      if (!open) setClosedAtRest(true);
      return undefined;
    }
    if (open) setClosedAtRest(false);
    const ms = reduceMotion ? Math.min(REDUCED_FADE_MS, durationMs) : durationMs;
    run.current = { from: p0, to: p1, since: clock.now(), ms };
    const motions = Object.entries<Curve>(shape).flatMap(([key, curve]) => {
      const value = values[key as K];
      if (reduceMotion && cuts.includes(key as K)) {
        value.setValue(curve(p1));
        return [];
      }
      return [glide(value, curve(p1), ms, curveBetween(curve, p0, p1))];
    });
    const end = clock.setTimeout(() => {
      if (!open) setClosedAtRest(true);
    }, ms);
    return () => {
      motions.forEach((motion) => motion.stop());
      end.remove();
    };
    // A change of the setting applies from the next opening or closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clock, open, durationMs, shape, values]);

  return { mounted: open || !closedAtRest, values };
}
