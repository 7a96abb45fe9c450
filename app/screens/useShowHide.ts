import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import type { Clock } from '../../platform';
import { animate } from './dailyData/motion';

const linear = (t: number) => t;

/**
 * Motion of something that appears and goes away (a dialog, a drawer), on the execution's clock:
 * `progress` runs from 0 to 1 while `open` is true and back to 0 when it turns false; `mounted`
 * stays true until the way back has ended, so the closing motion is seen too.
 */
export function useShowHide(clock: Clock, open: boolean, durationMs: number): { mounted: boolean; progress: Animated.Value } {
  const progress = useRef(new Animated.Value(0)).current;
  const current = useRef(0);
  const [mounted, setMounted] = useState(open);

  useEffect(() => {
    if (!open && current.current === 0) {
      setMounted(false);
      return undefined;
    }
    if (open) setMounted(true);
    const run = animate(clock, current.current, open ? 1 : 0, durationMs, linear, (value) => {
      current.current = value;
      progress.setValue(value);
      if (!open && value === 0) setMounted(false);
    });
    return () => run.remove();
  }, [clock, open, durationMs, progress]);

  return { mounted, progress };
}
