import type { AwakeHold, KeepAwake } from '../awake';
import type { Clock, TimerWake } from '../clock';
import type { Subscription } from '../subscription';

/**
 * The native module `BreezeLogServiceClock` (modules/service-clock, Android): timers kept in
 * elapsed real time and fired by a Handler or an alarm, and partial wake locks with a limit.
 */
export interface ServiceClockModule {
  /** Milliseconds since boot, sleep included (SystemClock.elapsedRealtime). */
  elapsedRealtime(): number;
  /** Fires `onTimer` with `id` once elapsed real time reaches `at`; `wakes`: with an alarm that wakes the phone. */
  schedule(id: number, at: number, wakes: boolean): void;
  cancel(id: number): void;
  acquire(id: number, what: string, limitMs: number): void;
  release(id: number): void;
  /** Releases the wake lock HeadlessJsTaskService took at the service's start; true when one was held. */
  releaseStartWakeLock(): boolean;
  addListener(event: 'onTimer', listener: (event: { id: number }) => void): Subscription;
}

interface Timer {
  fn: () => void;
  /** Elapsed real time it is due at. */
  at: number;
  period: number | null;
  wakes: boolean;
}

/**
 * The background service's clock on Android: timers from the native module, which fire with the
 * screen off and the app in the background (React Native's own timers wait for Choreographer
 * frames). A repeating timer keeps its phase: after a sleep that swallowed several periods it fires
 * once and goes on at the next time of its phase. "Now" is the wall clock, as everywhere else.
 */
export class NativeServiceClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private next = 1;

  constructor(private readonly module: ServiceClockModule) {
    module.addListener('onTimer', ({ id }) => this.fire(id));
  }

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Date.now() * 1000;
  }

  setTimeout(fn: () => void, ms: number, wake: TimerWake = 'wakes'): Subscription {
    return this.arm(fn, ms, null, wake);
  }

  setInterval(fn: () => void, ms: number, wake: TimerWake = 'wakes'): Subscription {
    return this.arm(fn, ms, Math.max(1, ms), wake);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.arm(resolve, ms, null, 'wakes'));
  }

  private arm(fn: () => void, ms: number, period: number | null, wake: TimerWake): Subscription {
    const id = this.next++;
    const timer: Timer = { fn, at: this.module.elapsedRealtime() + Math.max(0, ms), period, wakes: wake === 'wakes' };
    this.timers.set(id, timer);
    this.module.schedule(id, timer.at, timer.wakes);
    return {
      remove: () => {
        if (this.timers.delete(id)) this.module.cancel(id);
      },
    };
  }

  private fire(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    if (timer.period === null) {
      this.timers.delete(id);
    } else {
      const now = this.module.elapsedRealtime();
      do timer.at += timer.period;
      while (timer.at <= now);
      this.module.schedule(id, timer.at, timer.wakes);
    }
    timer.fn();
  }
}

/** The service's holds on the CPU: a partial wake lock of the native module each, with its limit. */
export class NativeKeepAwake implements KeepAwake {
  private next = 1;

  constructor(private readonly module: ServiceClockModule) {}

  hold(what: string, limitMs: number): AwakeHold {
    const id = this.next++;
    this.module.acquire(id, what, limitMs);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.module.release(id);
      },
    };
  }
}
