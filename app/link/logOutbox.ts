import { withTimeLimit, type Clock } from '#/platform/clock';

export interface LogOutboxOptions<L> {
  /** Lines kept waiting at most; past it, further lines are counted and told of in one line. */
  bound: number;
  clock: Clock;
  /** One line's attempt at most; then the outbox goes on with the next. */
  limitMs: number;
  /** Sends one line; never fails (its failures are its own console lines). */
  send(line: L): Promise<void>;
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
  const waiters: Array<() => void> = [];

  const attempt = async (line: L) => {
    try {
      await withTimeLimit(options.clock, options.send(line), options.limitMs, () => new Error('line limit'));
    } catch {
      options.onLimit();
    }
  };

  const run = async () => {
    sending = true;
    try {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        await attempt(entry.fold ? options.folded(entry.fold.count, entry.fold.first) : entry.line);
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
      } else {
        const last = queue[queue.length - 1];
        if (last?.fold) last.fold.count += 1;
        else queue.push({ fold: { count: 1, first: line } });
      }
      if (!sending) void run();
    },
    idle() {
      if (!sending && queue.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    waiting: () => queue.length,
  };
}
