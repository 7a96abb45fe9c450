/** @jest-environment node */
import { flushTurns, VirtualClock } from '#/platform/sim/virtualClock';
import { createLogOutbox } from '../logOutbox';

/** An outbox whose sends wait until the test answers them, one by one. */
function outbox(bound: number, limitMs = 10_000, batchMs?: number) {
  const clock = new VirtualClock(0);
  const sending: string[] = [];
  const sent: string[] = [];
  const answers: Array<() => void> = [];
  let open = 0;
  let mostOpen = 0;
  let limits = 0;
  const runs: string[][] = [];
  const box = createLogOutbox<string>({
    bound,
    clock,
    limitMs,
    send: (line) => {
      sending.push(line);
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      return new Promise<void>((resolve) =>
        answers.push(() => {
          open -= 1;
          sent.push(line);
          resolve();
        }),
      );
    },
    folded: (count, first) => `${count} dropped, from ${first}`,
    onLimit: () => (limits += 1),
    batchMs,
    // Each send of the waiting lines, with the lines it sent.
    whileSending: async (work) => {
      const before = sent.length;
      await work();
      runs.push(sent.slice(before));
    },
  });
  const answerAll = async () => {
    for (let i = 0; i < 100 && answers.length > 0; i += 1) {
      answers.shift()!();
      await flushTurns();
    }
  };
  return { box, clock, sending, sent, runs, answerAll, mostOpen: () => mostOpen, limits: () => limits };
}

describe('log outbox', () => {
  it('returns at once and sends one line at a time, in the order handed over', async () => {
    const o = outbox(10);
    for (const line of ['a', 'b', 'c']) o.box.push(line);
    await flushTurns();
    expect(o.sending).toEqual(['a']);
    await o.answerAll();
    await o.box.idle();
    expect(o.sent).toEqual(['a', 'b', 'c']);
    expect(o.mostOpen()).toBe(1);
  });

  it('keeps at most its bound and folds the rest into one line in their place, then goes on', async () => {
    const o = outbox(3);
    for (const line of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) o.box.push(line);
    // 'a' is on its way, so b, c, d wait within the bound and e, f, g are counted.
    expect(o.box.waiting()).toBe(4);
    await o.answerAll();
    o.box.push('h');
    await o.answerAll();
    await o.box.idle();
    expect(o.sent).toEqual(['a', 'b', 'c', 'd', '3 dropped, from e', 'h']);
  });

  it('moves on to the next line when one attempt outlasts its limit', async () => {
    const o = outbox(10, 5_000);
    o.box.push('stuck');
    o.box.push('next');
    await o.clock.advance(5_000);
    expect(o.limits()).toBe(1);
    expect(o.sending).toEqual(['stuck', 'next']);
  });

  it('is idle at once when nothing waits', async () => {
    await expect(outbox(1).box.idle()).resolves.toBeUndefined();
  });

  describe('with lines waiting to leave together', () => {
    it('sends nothing before the wait ends, then every line that waited, in order, in one send', async () => {
      const o = outbox(10, 10_000, 60_000);
      o.box.push('a');
      await o.clock.advance(30_000);
      o.box.push('b');
      await o.clock.advance(29_000);
      expect(o.sending).toEqual([]);
      await o.clock.advance(1_000);
      await o.answerAll();
      expect(o.runs).toEqual([['a', 'b']]);
      // the next line waits again, from its own arrival
      o.box.push('c');
      await o.clock.advance(59_000);
      expect(o.sending).toEqual(['a', 'b']);
    });

    it('lets the waiting lines go at a flush, and at idle, without waiting out the rest', async () => {
      const o = outbox(10, 10_000, 60_000);
      o.box.push('a');
      o.box.push('b');
      o.box.flush();
      await o.answerAll();
      o.box.push('c');
      const idle = o.box.idle();
      await o.answerAll();
      await idle;
      expect(o.runs).toEqual([['a', 'b'], ['c']]);
      // the wait armed for a and b was ended by the flush: no empty send comes later
      await o.clock.advance(120_000);
      expect(o.runs).toHaveLength(2);
    });

    it('keeps its bound while lines wait', async () => {
      const o = outbox(2, 10_000, 60_000);
      for (const line of ['a', 'b', 'c', 'd']) o.box.push(line);
      await o.clock.advance(60_000);
      await o.answerAll();
      expect(o.sent).toEqual(['a', 'b', '2 dropped, from c']);
    });
  });
});
