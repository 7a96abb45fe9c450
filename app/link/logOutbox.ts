import { withTimeLimit, type Clock } from '#/platform/clock';
import type { Subscription } from '#/platform/subscription';

export interface LogOutboxOptions<L> {
  /** Lines kept waiting at most; past it, further lines are counted and told of in one line. */
  bound: number;
  clock: Clock;
  /** One line's attempt at most; then the outbox goes on with the next. */
  limitMs: number;
  /**
   * Sends one line; never fails (its failures are its own console lines). 'hold': the line was not
   * taken and none would be (the token refused): it stays first, and the outbox waits for `resume`.
   */
  send(line: L): Promise<void | 'hold'>;
  /** The line that tells of `count` lines not kept, the first of them being `first`. */
  folded(count: number, first: L): L;
  /** A line's attempt took longer than `limitMs`. */
  onLimit(): void;
  /**
   * How long lines wait for company before they leave (0: each leaves at once). Lines that wait
   * leave together, one after another over the connection the first one opened, when the wait ends
   * or at `flush`, so a phone's radio wakes once for them instead of once a line.
   */
  batchMs?: number;
  /** Runs a send of the waiting lines (with the CPU held awake, say). */
  whileSending?(work: () => Promise<void>): Promise<void>;
}

export interface LogOutbox<L> {
  /** Queues a line behind the others and returns at once. */
  push(line: L): void;
  /** The lines waiting leave now (the radio is up for another request). */
  flush(): void;
  /** Sends what waits and resolves once every line pushed so far has had its attempt. */
  idle(): Promise<void>;
  /** Entries waiting (lines, and fold lines counting several). */
  waiting(): number;
  /** Whether a 'hold' stopped the outbox. */
  held(): boolean;
  /** Goes on after a 'hold' (a new sign-in, the token taken again). */
  resume(): void;
}

type Entry<L> = { line: L; fold?: undefined } | { fold: { count: number; first: L }; line?: undefined };

/**
 * An ordered outbox: one attempt at a time, in the order of `push`. It holds at most `bound`
 * lines; lines that come while it is full are folded into one entry at its end that counts them,
 * so memory stays bounded however long the service is silent, and the count keeps its place in
 * the order. With `batchMs`, lines wait up to that long (on a timer that never wakes a sleeping
 * phone by itself) or until `flush`, and then leave together.
 */
export function createLogOutbox<L>(options: LogOutboxOptions<L>): LogOutbox<L> {
  const queue: Entry<L>[] = [];
  let sending = false;
  let batch: Subscription | undefined;
  let held = false;
  const waiters: Array<() => void> = [];
  const whileSending = options.whileSending ?? ((work: () => Promise<void>) => work());

  const attempt = async (line: L): Promise<void | 'hold'> => {
    try {
      return await withTimeLimit(options.clock, options.send(line), options.limitMs, () => new Error('line limit'));
    } catch {
      options.onLimit();
    }
  };

  const drain = async () => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      if ((await attempt(entry.fold ? options.folded(entry.fold.count, entry.fold.first) : entry.line)) === 'hold') {
        queue.unshift(entry);
        held = true;
        return;
      }
    }
  };

  const run = async () => {
    batch?.remove();
    batch = undefined;
    sending = true;
    try {
      await whileSending(drain);
    } finally {
      sending = false;
      for (const wake of waiters.splice(0)) wake();
    }
  };

  const send = () => {
    if (!sending && !held && queue.length > 0) void run();
  };

  return {
    push(line) {
      if (queue.length < options.bound) {
        queue.push({ line });
      } else if (held) {
        // Held (the token refused): the newest lines are kept, the oldest give way, counted in one
        // entry at the head, so the way back (a new sign-in, the health) is what reaches the service.
        const head = queue[0];
        if (head.fold) {
          const [dropped] = queue.splice(1, 1);
          head.fold.count += dropped?.fold ? dropped.fold.count : 1;
        } else {
          queue[0] = { fold: { count: 1, first: head.line } };
        }
        queue.push({ line });
      } else {
        const last = queue[queue.length - 1];
        if (last?.fold) last.fold.count += 1;
        else queue.push({ fold: { count: 1, first: line } });
      }
      if (sending || held) return;
      if (!options.batchMs) void run();
      else batch ??= options.clock.setTimeout(send, options.batchMs, 'whenAwake');
    },
    flush: send,
    idle() {
      send();
      if (!sending) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    waiting: () => queue.length,
    held: () => held,
    resume() {
      if (!held) return;
      held = false;
      send();
    },
  };
}
