import type { Clock, TimerWake } from '../clock';
import type { Subscription } from '../subscription';
import type { SimWorld } from './world';

/** A clock that tells the world's time, with timers of its own. */
function clockOf(world: SimWorld, arm: (fn: () => void, ms: number, periodic: boolean, wake: TimerWake) => Subscription): Clock {
  const base = world.clock;
  return {
    now: () => base.now(),
    nowMicros: () => base.nowMicros(),
    get timeZone() {
      return base.timeZone;
    },
    setTimeout: (fn, ms, wake = 'wakes') => arm(fn, ms, false, wake),
    setInterval: (fn, ms, wake = 'wakes') => arm(fn, ms, true, wake),
    sleep: (ms) => new Promise<void>((resolve) => arm(resolve, ms, false, 'wakes')),
  };
}

/**
 * The service's clock from a native timer, as `platform/native/nativeClock.ts` has it on Android:
 * timers fire at their time whatever the screen does. A `wakes` timer falling due while the CPU
 * sleeps wakes it (an alarm); a `whenAwake` one waits for the CPU's next wake-up and fires then,
 * once however many periods it slept through, keeping its phase.
 */
export function nativeTimerClock(world: SimWorld): Clock {
  const base = world.clock;
  const cpu = world.cpu;
  return clockOf(world, (fn, ms, periodic, wake) => {
    let waiting: Subscription | undefined;
    const due = () => {
      if (wake === 'wakes') {
        cpu.alarm();
        fn();
      } else if (cpu.awake()) {
        fn();
      } else {
        waiting ??= cpu.onWake(() => {
          waiting?.remove();
          waiting = undefined;
          fn();
        });
      }
    };
    const handle = periodic ? base.setInterval(due, ms) : base.setTimeout(due, ms);
    return {
      remove() {
        handle.remove();
        waiting?.remove();
      },
    };
  });
}

/**
 * JavaScript timers as React Native fires them on Android: `JavaTimerManager`'s frame callback
 * (`TimerFrameCallback.doFrame`) calls, on each Choreographer frame, every timer whose time has
 * passed, and puts a repeating one back at that frame's time plus its interval. On a phone that
 * pauses frames (the screen off, the app in the background) nothing fires until frames come
 * again; then every timer that fell due meanwhile fires once, in the order of its due time.
 */
export function frameTimerClock(world: SimWorld): Clock {
  const base = world.clock;
  const overdue: Array<() => void> = [];
  world.onChange(() => {
    if (!world.framesRunning() || overdue.length === 0) return;
    const frame = overdue.splice(0);
    base.setTimeout(() => frame.forEach((fire) => fire()), 0);
  });
  return clockOf(world, (fn, ms, periodic) => {
    let live = true;
    let handle: Subscription;
    const fire = () => {
      if (!live) return;
      if (periodic) handle = base.setTimeout(due, Math.max(1, ms));
      else live = false;
      fn();
    };
    const due = () => {
      if (!live) return;
      if (world.framesRunning()) fire();
      else overdue.push(fire);
    };
    handle = base.setTimeout(due, ms);
    return {
      remove() {
        live = false;
        handle.remove();
      },
    };
  });
}
