import { withTimeLimit, type Clock } from '#/platform/clock';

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
}

export interface LogOutbox<L> {
  /** Queues a line behind the others and returns at once. */
  push(line: L): void;
  /** Resolves once every line pushed so far has had its attempt. */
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
 * the order.
 */
export function createLogOutbox<L>(options: LogOutboxOptions<L>): LogOutbox<L> {
  const queue: Entry<L>[] = [];
  let sending = false;
  let held = false;
  const waiters: Array<() => void> = [];

  const attempt = async (line: L): Promise<void | 'hold'> => {
    try {
      return await withTimeLimit(options.clock, options.send(line), options.limitMs, () => new Error('line limit'));
    } catch {
      options.onLimit();
    }
  };

  const run = async () => {
    sending = true;
    try {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if ((await attempt(entry.fold ? options.folded(entry.fold.count, entry.fold.first) : entry.line)) === 'hold') {
          queue.unshift(entry);
          held = true;
          break;
        }
      }
    } finally {
      sending = false;
      for (const wake of waiters.splice(0)) wake();
    }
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
      if (!sending && !held) void run();
    },
    idle() {
      if (!sending && (queue.length === 0 || held)) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    waiting: () => queue.length,
    held: () => held,
    resume() {
      if (!held) return;
      held = false;
      if (!sending && queue.length > 0) void run();
    },
  };
}
