import type { Clock } from '../clock';

/**
 * A clock whose waits run `speed` times faster than `base`'s while "now" stays real, so that a
 * demonstration sees the background service's 60-second scans every few seconds with true stamps.
 */
export function scaledClock(base: Clock, speed: number): Clock {
  if (!(speed >= 1)) throw new Error(`A clock speed is at least 1, not ${speed}`);
  if (speed === 1) return base;
  return {
    now: () => base.now(),
    nowMicros: () => base.nowMicros(),
    setTimeout: (fn, ms, wake) => base.setTimeout(fn, ms / speed, wake),
    setInterval: (fn, ms, wake) => base.setInterval(fn, ms / speed, wake),
    sleep: (ms) => base.sleep(ms / speed),
  };
}
