import type { Clock } from '../clock';
import type { Subscription } from '../subscription';

interface Timer {
  due: number;
  seq: number;
  period: number | null;
  fn: () => void;
  live: boolean;
}

/** Lets the clock wait for work that runs outside virtual time (real I/O) before it moves on. */
export type Settle = () => Promise<void>;

const turn = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/** Lets every promise chain that can run now run: a few turns of the real event loop. */
export async function flushTurns(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await turn();
}

/**
 * A clock whose time moves only when `advance` is called. Timers fire in order of their due time
 * (ties in order of arming); between two firings the clock lets pending work settle.
 */
export class VirtualClock implements Clock {
  /** The simulated phone's zone (an IANA name); absent: the zone of this process. */
  timeZone?: string;
  private current: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(
    startMs = Date.UTC(2026, 0, 1, 8, 0, 0),
    private readonly settle: Settle = () => flushTurns(),
  ) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  nowMicros(): number {
    return this.current * 1000;
  }

  setTimeout(fn: () => void, ms: number): Subscription {
    return this.arm(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Subscription {
    return this.arm(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of live timers (one-shot and periodic). */
  pendingTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) next.live = false;
      else next.due += next.period;
      if (!next.live) this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await this.settle();
    }
    this.current = target;
  }

  /** Advances in steps of `stepMs` up to `ms`, letting work settle at each step. */
  async run(ms: number, stepMs = 1000): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      await this.advance(step);
      left -= step;
    }
  }

  private arm(fn: () => void, ms: number, period: number | null): Subscription {
    const timer: Timer = { due: this.current + Math.max(0, ms), seq: this.seq++, period, fn, live: true };
    this.timers.push(timer);
    return {
      remove: () => {
        timer.live = false;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private nextDue(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (!t.live) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
