import type { AwakeHold, Platform } from '#/platform';

/**
 * The longest one piece of work holds the CPU awake. A read cycle takes a few minutes at worst
 * (three connection attempts and their limits), a backup run through a long backlog longer: past
 * this the hold ends by itself, and a step stuck on something that never answers costs the battery
 * no more than this.
 */
export const AWAKE_LIMIT_MS = 10 * 60 * 1000;

/** Runs `work` with the CPU held awake, and lets it sleep again once the work is over, however it ends. */
export async function whileAwake<T>(ctx: { platform: Platform }, what: string, work: () => Promise<T>): Promise<T> {
  const hold = ctx.platform.awake.hold(what, AWAKE_LIMIT_MS);
  try {
    return await work();
  } finally {
    hold.release();
  }
}

/**
 * The hold of a step that also waits for long stretches in which nothing of the phone's needs to
 * run: a scan's 10 seconds (the radio scans by itself), Bluetooth coming on. It lets the CPU sleep
 * while it rests on such a wait, which must end by a timer that wakes the phone or an event of the
 * radio, and holds it again for what follows.
 */
export class StepAwake {
  private hold: AwakeHold | undefined;

  constructor(
    private readonly ctx: { platform: Platform },
    private readonly what: string,
  ) {
    this.hold = ctx.platform.awake.hold(what, AWAKE_LIMIT_MS);
  }

  async rest<T>(waiting: Promise<T>): Promise<T> {
    this.end();
    try {
      return await waiting;
    } finally {
      this.hold = this.ctx.platform.awake.hold(this.what, AWAKE_LIMIT_MS);
    }
  }

  end(): void {
    this.hold?.release();
    this.hold = undefined;
  }
}
