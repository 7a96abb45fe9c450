/** A hold on the CPU: while one is held the phone does not sleep. */
export interface AwakeHold {
  /** Lets the CPU sleep again (once the other holds are released too); may be called more than once. */
  release(): void;
}

/**
 * Keeps the phone's CPU awake while a piece of work runs. Between pieces of work the CPU may
 * sleep: only timers that wake it (`TimerWake` `wakes`) bring it back.
 */
export interface KeepAwake {
  /** Holds the CPU awake for `what` until released, and `limitMs` at most (a stuck step must not drain the battery). */
  hold(what: string, limitMs: number): AwakeHold;
}

/** For a platform that never sleeps under the program (a browser tab, Node). */
export const neverSleeps: KeepAwake = {
  hold: () => ({ release() {} }),
};
