/**
 * Posts that arrive while the process's statements are busy, sent to the database together as one
 * statement (one round trip, one commit), each answered with its own outcome once that statement
 * has committed. The first post after a quiet spell goes at the end of the event loop's turn, with
 * whatever else that turn read; up to `concurrency` statements are in flight at once, each taking
 * every post waiting when it starts (up to `maxBatch`). Many small statements side by side keep
 * the database's backends busy when many phones post at once (one statement of hundreds of posts
 * runs on one backend, one post after another), and 8 leave the pool's other connections (10 a
 * process) to the rest of the service. A statement that fails for a database out
 * of reach fails its posts; one that fails otherwise is tried again post by post, so that one bad
 * post fails alone.
 */
import { databaseUnavailable } from './db/unavailable';

export class StatementBatch<I, O> {
  private readonly waiting: { item: I; resolve(value: O): void; reject(error: unknown): void }[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly run: (items: I[]) => Promise<O[]>,
    private readonly concurrency = 8,
    private readonly maxBatch = 32,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.concurrency && this.waiting.length > 0) void this.send(this.waiting.splice(0, this.maxBatch));
    });
  }

  private async send(batch: StatementBatch<I, O>['waiting']): Promise<void> {
    this.running++;
    try {
      const outcomes = await this.run(batch.map((entry) => entry.item));
      batch.forEach((entry, i) => entry.resolve(outcomes[i]));
    } catch (error) {
      if (batch.length === 1 || databaseUnavailable(error) !== undefined) batch.forEach((entry) => entry.reject(error));
      else await Promise.all(batch.map((entry) => this.run([entry.item]).then((outcomes) => entry.resolve(outcomes[0]), entry.reject)));
    } finally {
      this.running--;
      this.schedule();
    }
  }
}
