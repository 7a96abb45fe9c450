import type { AwakeHold, KeepAwake } from '../awake';
import type { Subscription } from '../subscription';
import type { SimWorld } from './world';

/**
 * The simulated phone's CPU. It is awake while the screen is on or while any hold is taken, and
 * asleep otherwise; a timer that wakes it (an alarm on Android) counts a wake-up. It measures what
 * the battery pays for: the time held awake, the wake-ups, the holds that ran into their limit.
 */
export class SimCpu implements KeepAwake {
  private readonly holds = new Set<object>();
  private heldSince = 0;
  private heldTotal = 0;
  private readonly wakeListeners = new Set<() => void>();
  /** Timers that had to wake the sleeping CPU. */
  wakeUps = 0;
  holdsTaken = 0;
  /** Holds released by their limit rather than by their work. */
  holdsTimedOut = 0;

  constructor(private readonly world: SimWorld) {
    world.onChange(() => {
      if (this.world.screenOn) this.woke();
    });
  }

  awake(): boolean {
    return this.world.screenOn || this.holds.size > 0;
  }

  hold(_what: string, limitMs: number): AwakeHold {
    const wasAwake = this.awake();
    const token = {};
    if (this.holds.size === 0) this.heldSince = this.world.clock.now();
    this.holds.add(token);
    this.holdsTaken += 1;
    const release = () => {
      if (!this.holds.delete(token)) return;
      limit?.remove();
      if (this.holds.size === 0) this.heldTotal += this.world.clock.now() - this.heldSince;
    };
    const limit = Number.isFinite(limitMs)
      ? this.world.clock.setTimeout(() => {
          if (this.holds.has(token)) this.holdsTimedOut += 1;
          release();
        }, limitMs)
      : undefined;
    if (!wasAwake) this.woke();
    return { release };
  }

  /** A waking timer fell due: the CPU wakes for it if it slept. */
  alarm(): void {
    if (this.awake()) return;
    this.wakeUps += 1;
    this.woke();
  }

  /** Calls `listener` the next times the CPU wakes (a hold taken while asleep, an alarm, the screen on). */
  onWake(listener: () => void): Subscription {
    this.wakeListeners.add(listener);
    return { remove: () => this.wakeListeners.delete(listener) };
  }

  /** Milliseconds the CPU was held awake so far (holds only; the screen's own time is the person's). */
  heldMs(): number {
    return this.heldTotal + (this.holds.size > 0 ? this.world.clock.now() - this.heldSince : 0);
  }

  private woke(): void {
    // Later, not inside the hold or the alarm that woke it: the waking work runs first.
    if (this.wakeListeners.size > 0) this.world.clock.setTimeout(() => this.wakeListeners.forEach((listener) => listener()), 0);
  }
}
