import type { Subscription } from './subscription';

/**
 * How a timer meets a phone whose CPU sleeps between pieces of work: `wakes` wakes the CPU when it
 * falls due (an alarm on Android); `whenAwake` fires at its time while the CPU is awake, and else
 * at the CPU's next wake-up (it never wakes the phone by itself). Clocks of a phone that never
 * sleeps under the program treat both alike.
 */
export type TimerWake = 'wakes' | 'whenAwake';

/**
 * "Now" and timers as the program uses them. Every wait, time limit and periodic timer of the
 * program goes through one of these, so that a virtual clock can run a day in seconds.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Microseconds since the epoch, by the wall clock (it follows the phone's clock corrections and
   * keeps time while the phone sleeps); a platform without a finer wall clock gives a whole
   * number of milliseconds times 1000.
   */
  nowMicros(): number;
  /**
   * The zone the phone's local time is told in (an IANA name), when it is not the platform's own:
   * a simulated phone sets it, a real one leaves it out.
   */
  readonly timeZone?: string;
  /** Calls `fn` once after `ms`; `wake` is `wakes` unless given. */
  setTimeout(fn: () => void, ms: number, wake?: TimerWake): Subscription;
  /**
   * Calls `fn` every `ms`, the first call one full period after arming. A call does not wait
   * for work started by the previous one. `wake` is `wakes` unless given.
   */
  setInterval(fn: () => void, ms: number, wake?: TimerWake): Subscription;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

/**
 * The platform's own timers and the wall clock. `performance.now()` added to its time origin is
 * not a wall clock: the origin is fixed once per process, so that sum ignores every later clock
 * correction and falls behind while the phone sleeps.
 */
export const realClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
  setTimeout: (fn, ms) => {
    const id = setTimeout(fn, ms);
    return { remove: () => clearTimeout(id) };
  },
  setInterval: (fn, ms) => {
    const id = setInterval(fn, ms);
    return { remove: () => clearInterval(id) };
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Rejects with `makeError()` when `promise` has not settled within `ms`; the work is not called off. */
export function withTimeLimit<T>(clock: Clock, promise: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(makeError()), ms);
    promise.then(
      (value) => {
        timer.remove();
        resolve(value);
      },
      (error: unknown) => {
        timer.remove();
        reject(error);
      },
    );
  });
}
