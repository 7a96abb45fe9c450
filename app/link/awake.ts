import type { Platform } from '#/platform';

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
