import { Animated, Platform } from 'react-native';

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

export const linear: Curve = (t) => t;
export const easeOut = cubicCurve(0, 0, 0.58, 1);
export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);
/** Overshoots a little before it settles. */
export const easeOutBack = cubicCurve(0.175, 0.885, 0.32, 1.275);

/** The share of a motion's time after which `curve` first reaches `fraction` of its way. */
export function timeToReach(curve: Curve, fraction: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (curve(mid) < fraction) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * The Android and iOS builds hand the motion to the UI thread, where it runs on even while
 * JavaScript is busy. The browser has no such driver and animates from JavaScript.
 */
const onUiThread = Platform.OS !== 'web';

/**
 * Moves `value` to `to` over `durationMs` along `curve`. Only transform and opacity may hang on
 * the value (all the UI thread can drive). The motion's end is not reported: screens that act
 * when a motion has ended do so on the execution's clock, so tests on the virtual clock see the
 * same order of events as a phone.
 */
export function glide(value: Animated.Value, to: number, durationMs: number, curve: Curve): Animated.CompositeAnimation {
  const motion = Animated.timing(value, { toValue: to, duration: durationMs, easing: curve, useNativeDriver: onUiThread, isInteraction: false });
  motion.start();
  return motion;
}

/**
 * The part of `curve` seen while its input runs from `p0` to `p1`, scaled to run from 0 to 1:
 * the easing that takes `curve(p0)` to `curve(p1)` as `curve` itself would.
 */
export function curveBetween(curve: Curve, p0: number, p1: number): Curve {
  const v0 = curve(p0);
  const span = curve(p1) - v0;
  if (span === 0) return linear;
  return (t) => (curve(p0 + (p1 - p0) * t) - v0) / span;
}
